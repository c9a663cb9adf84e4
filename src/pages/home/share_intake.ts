import { stopped } from '../../common/routers/stopped';
import type { ShareSource } from '../../platform/share_source';

/** What a share is handed to once the home screen is ready: its controller. */
export interface ShareTarget {
  receiveShare(text: string): void;
}

/**
 * Takes the texts shared into the app and hands each, in the order they came, to the home
 * screen's controller. One that comes before the controller is ready (a cold start, the splash)
 * waits for it. A stopped app takes none, and drops those still waiting.
 */
export class ShareIntake {
  private _pending: string[] = [];
  private _target: ShareTarget | null = null;

  constructor(private readonly _isStopped: () => boolean) {}

  /** Takes the source's shares for as long as the returned unsubscribe has not been called. */
  listen(source: ShareSource): () => void {
    return source.listen((text) => this.receive(text));
  }

  receive(text: string): void {
    if (this._isStopped()) {
      this._pending = [];
      return;
    }
    if (this._target) this._target.receiveShare(text);
    else this._pending.push(text);
  }

  /** The target is ready: it gets what has waited, then every later share at once. */
  attach(target: ShareTarget): void {
    this._target = target;
    const pending = this._pending.splice(0);
    for (const text of pending) {
      if (this._isStopped()) return;
      target.receiveShare(text);
    }
  }

  /** The target is gone; later shares wait for the next one. */
  detach(target: ShareTarget): void {
    if (this._target === target) this._target = null;
  }
}

/** The app's one intake; the entry starts it on the platform's share source. */
export const shareIntake = new ShareIntake(() => stopped.value);
