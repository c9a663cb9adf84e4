/**
 * Whether a write failed for lack of space, on any of the platforms: Node's
 * ENOSPC, the web's QuotaExceededError, and on Android expo-file-system's
 * message around the IOException's text ("write failed: ENOSPC (No space left
 * on device)"). Causes are looked at too, so a failure record that wraps the
 * write's error counts.
 */
export function isStorageFull(error: unknown): boolean {
  const seen = new Set<unknown>();
  let current = error;
  while (typeof current === 'object' && current !== null && !seen.has(current)) {
    seen.add(current);
    const { code, name, message } = current as {
      code?: unknown;
      name?: unknown;
      message?: unknown;
    };
    if (code === 'ENOSPC' || name === 'QuotaExceededError') return true;
    if (typeof message === 'string' && NO_SPACE.test(message)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return typeof current === 'string' && NO_SPACE.test(current);
}

const NO_SPACE = /\bENOSPC\b|No space left on device/i;
