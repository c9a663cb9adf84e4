import type { KeptText } from './interfaces';

export type { KeptText } from './interfaces';

const PREFIX = 'vantrel.';

/** Browsers: the origin's local storage; a browser that refuses it keeps nothing. */
export function keptText(name: string): KeptText {
  return {
    async read() {
      return globalThis.localStorage?.getItem(PREFIX + name) ?? null;
    },
    async write(text) {
      globalThis.localStorage?.setItem(PREFIX + name, text);
    },
  };
}
