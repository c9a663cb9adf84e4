import type * as Playwright from 'playwright-core';

/** The browser driver, loaded with the first page: an instance without a browser never needs it. */
export function driver(): typeof Playwright {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('playwright-core') as typeof Playwright;
}
