import { Observable } from '../../framework/observable';

/** How many parses are out: the parse button shows a spinner while any is (it stays tappable). */
export class ParsesOut {
  readonly count = new Observable(0);

  /** `work`'s own outcome, counted while it runs. */
  async track<T>(work: Promise<T>): Promise<T> {
    this.count.value += 1;
    try {
      return await work;
    } finally {
      this.count.value -= 1;
    }
  }
}
