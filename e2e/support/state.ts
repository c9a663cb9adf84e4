import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const BUILD_ROOT = join(__dirname, '..', '.build');
export const STATE_FILE = join(BUILD_ROOT, 'state.json');
export const OUTPUT_DIR = join(__dirname, '..', '..', 'test-results', 'e2e');

/** What the global set-up hands to the test files, which run in other processes. */
export type E2EState =
  | { skip: string; failed?: undefined }
  /** The set-up could not make the build or find a browser CI needs; every e2e file fails with it. */
  | { failed: string; skip?: undefined }
  | {
      skip?: undefined;
      failed?: undefined;
      chromium: string;
      appUrl: string;
      devUrl: string;
      devKey: string;
      /** The parse service behind the dev server, which also serves the relay. */
      parseUrl: string;
    };

export function writeState(state: E2EState): void {
  mkdirSync(dirname(STATE_FILE), { recursive: true });
  writeFileSync(STATE_FILE, JSON.stringify(state, null, 2));
}

export function readState(): E2EState {
  if (!existsSync(STATE_FILE)) return { skip: 'the e2e global set-up has not run' };
  return JSON.parse(readFileSync(STATE_FILE, 'utf8')) as E2EState;
}
