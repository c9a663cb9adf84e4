export interface ToastItem {
  id: number;
  text: string;
}

type Listener = () => void;

/** How long a short notice stays. */
export const TOAST_SHORT_MS = 2000;

/**
 * The notices on screen, oldest first. Each request gets its own entry, so
 * notices that follow each other quickly are stacked and none is lost.
 */
export class ToastStore {
  private items: readonly ToastItem[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  private readonly shownListeners = new Set<(text: string) => void>();

  show(text: string, durationMs = TOAST_SHORT_MS): void {
    const item = { id: this.nextId++, text };
    this.items = [...this.items, item];
    this.emit();
    for (const listener of [...this.shownListeners]) listener(text);
    const timer = setTimeout(() => this.dismiss(item.id), durationMs);
    // Never keep a Node process (tests, tools) alive for a notice.
    (timer as { unref?: () => void }).unref?.();
  }

  dismiss(id: number): void {
    const next = this.items.filter((item) => item.id !== id);
    if (next.length === this.items.length) return;
    this.items = next;
    this.emit();
  }

  /** Called with the text of every notice as it is requested. */
  onShown(listener: (text: string) => void): () => void {
    this.shownListeners.add(listener);
    return () => this.shownListeners.delete(listener);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly ToastItem[] => this.items;

  clear(): void {
    this.items = [];
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const toastStore = new ToastStore();

/** Shows `text` as a short notice at the top of the screen. Never awaited. */
export function toastNotice(text: string): void {
  toastStore.show(text);
}
