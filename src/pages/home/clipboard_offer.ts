import { Observable } from '../../framework/observable';
import type { Clipboard } from '../../platform/clipboard';
import type { Foreground } from '../../platform/foreground';
import { pickLink } from '../../common/utils/link_pick';

/** How long an offer stays when nothing else happens. */
export const OFFER_MS = 5000;

/** The link a parse of `text` would send, when the text holds one; null when it holds none. */
export function offerLink(text: string): string | null {
  return text.includes('http') ? pickLink(text) : null;
}

/**
 * The offer to parse what the clipboard holds. A look at the clipboard offers its text when it
 * holds a link other than the one offered or parsed last; the offer goes after `OFFER_MS`, or at
 * once on any other input. The clipboard is read only when the platform says it may be read
 * without asking, and a read that fails is no offer.
 */
export class ClipboardOffer {
  /** The clipboard text on offer, or null. */
  readonly offered = new Observable<string | null>(null);
  private _lastLink: string | null = null;
  /** Counts the inputs; a look that an input overtook offers nothing. */
  private _round = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(
    private readonly _clipboard: Clipboard,
    private readonly _foreground: Foreground,
    private readonly _ms = OFFER_MS,
  ) {}

  /** Looks at the clipboard once; completes without failing, whatever the platform answers. */
  async check(): Promise<void> {
    const round = this._round;
    const current = () => !this._closed && round === this._round;
    let text: string | null;
    try {
      if (!current() || !(await this._foreground.mayReadClipboard()) || !current()) return;
      text = await this._clipboard.readText();
    } catch {
      return;
    }
    if (!current() || typeof text !== 'string') return;
    const link = offerLink(text);
    if (link === null || link === this._lastLink) return;
    this._lastLink = link;
    this._show(text);
  }

  /** A parse has sent `link`; the clipboard holding it is offered no more. */
  noteParsed(link: string): void {
    this._lastLink = link;
  }

  /** Another input came: the offer goes, and a look still under way offers nothing. */
  dismiss(): void {
    this._round += 1;
    this._clearTimer();
    this.offered.value = null;
  }

  /** The text on offer, which leaves the offer; null when nothing is on offer. */
  take(): string | null {
    const text = this.offered.value;
    this.dismiss();
    return text;
  }

  /** The screen has gone: no offer from now on. */
  close(): void {
    this._closed = true;
    this.dismiss();
  }

  private _show(text: string): void {
    this._clearTimer();
    this.offered.value = text;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.offered.value = null;
    }, this._ms);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
