import { toastStore } from '../../src/common/widgets/toast_store';

/** Collects the text of every toast notice requested while it listens. */
export function recordNotices(): { readonly texts: string[]; stop(): void } {
  const texts: string[] = [];
  const stop = toastStore.onShown((text) => texts.push(text));
  return { texts, stop: () => void stop() };
}
