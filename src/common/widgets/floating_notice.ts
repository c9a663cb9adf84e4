export interface FloatingNoticeItem {
  id: number;
  title: string;
  message: string;
}

type Listener = () => void;

/** How the card moves: slide in, stay, slide out. */
export const FLOATING_NOTICE_SLIDE_MS = 1000;
export const FLOATING_NOTICE_STAY_MS = 3000;

/**
 * Floating notices waiting to be shown, in request order. Only the first is on
 * screen; the host calls `dismiss` when it has gone, and the next one follows.
 */
export class FloatingNoticeStore {
  private queue: readonly FloatingNoticeItem[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  private readonly shownListeners = new Set<(title: string, message: string) => void>();

  show(title: string, message: string): void {
    this.queue = [...this.queue, { id: this.nextId++, title, message }];
    for (const listener of [...this.shownListeners]) listener(title, message);
    if (this.queue.length === 1) this.emit();
  }

  /** Ends the notice `id` (the one on screen); a stale id changes nothing. */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.emit();
  }

  /** Called with every notice as it is requested. */
  onShown(listener: (title: string, message: string) => void): () => void {
    this.shownListeners.add(listener);
    return () => this.shownListeners.delete(listener);
  }

  /** Notices requested and not yet gone, the one on screen first. */
  get pending(): readonly FloatingNoticeItem[] {
    return this.queue;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The notice on screen, or null. */
  getSnapshot = (): FloatingNoticeItem | null => this.queue[0] ?? null;

  clear(): void {
    this.queue = [];
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const floatingNoticeStore = new FloatingNoticeStore();

/** Shows a floating card with a title and a message; it waits its turn. Never awaited. */
export function floatingNotice(title: string, message: string): void {
  floatingNoticeStore.show(title, message);
}
