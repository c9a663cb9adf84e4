/** The console line of one progress report: a whole percentage, or the bytes so far when the size is unknown. */
export function progressLine(received: number, total: number): string {
  if (total > 0) return `${Math.round((received / total) * 100)}%`;
  return formatBytes(received);
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

const lastMillis = new Map<string, number>();

/**
 * Milliseconds since the epoch for a new file name in `folder`, from the
 * clock's microseconds. Names are the time to the millisecond, so two
 * downloads started within one millisecond would share a file; the later one
 * takes the next free millisecond instead.
 */
export function fileMillis(folder: string, micros: number): number {
  const millis = Math.max(Math.floor(micros / 1000), (lastMillis.get(folder) ?? -1) + 1);
  lastMillis.set(folder, millis);
  return millis;
}
