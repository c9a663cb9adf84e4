import type { Lifecycle } from './container';
import { afterNextFrame } from './frame';
import { refreshBus } from './refresh';

/**
 * Base of every screen controller. The container calls `onStart` at
 * registration, which runs `onInit` at once and `onReady` after the next frame;
 * removal runs `onClose`.
 */
export abstract class Controller implements Lifecycle {
  private _started = false;
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** Subclasses call `super.onInit()` first; that schedules `onReady`. */
  onInit(): void {
    afterNextFrame(() => {
      if (!this._closed) this.onReady();
    });
  }

  onReady(): void {}

  /** Closing hook. */
  onClose(): void {}

  /** Asks every view of `group` to rebuild. */
  refresh(group: string): void {
    refreshBus.refresh(group);
  }

  onStart(): void {
    if (this._started) return;
    this._started = true;
    this.onInit();
  }

  onDelete(): void {
    if (this._closed) return;
    this._closed = true;
    this.onClose();
  }

  /**
   * Releases what a controller owns when it was never registered (a view made
   * it, found one of its class registered already, and dropped it).
   */
  dispose(): void {}
}
