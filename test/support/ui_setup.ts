// React's act() keeps one count of open act scopes for the whole file and, as each act ends, sets
// it back to what it was when that act began. A test that runs past its timeout is not stopped:
// its awaited act() goes on while the hooks and the next test call theirs, the acts end out of
// order, and the count is left above zero for good. Every later render is then queued and never
// mounted ("Can't access .root on unmounted test renderer"), so one slow test failed the rest of
// its file. Awaited acts are counted here; the test environment (ui_environment.js) lets those of
// a failed test end before any hook or later test acts.

type Act = (callback: () => unknown) => unknown;
interface Thenable {
  then(resolve: (value: unknown) => unknown, reject: (error: unknown) => unknown): unknown;
}

/** What the test environment sees of the acts still open. */
export interface OpenActs {
  count(): number;
  /** Settles when the acts open now have ended, however they end. */
  ended(): Promise<void>;
  /** Makes every later act fail, naming the test whose act never ended. */
  abandon(test: string): void;
}

const isThenable = (value: unknown): value is Thenable =>
  value !== null && typeof value === 'object' && typeof (value as Thenable).then === 'function';

// The module object itself, which Testing Library reads `act` from when it loads after this file.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const react = require('react') as { act: Act };
const reactAct = react.act;
const open = new Set<Promise<void>>();
let abandonedBy: string | undefined;

react.act = (callback) => {
  if (abandonedBy !== undefined) {
    throw new Error(
      `an act() of "${abandonedBy}", which ran past its timeout, never ended; React cannot render in this file any more`,
    );
  }
  let awaitable = false;
  const result = reactAct(() => {
    const value = callback();
    awaitable = isThenable(value);
    return value;
  });
  if (!awaitable || !isThenable(result)) return result;
  // React closes the act's scope once per call of its `then`, so it is called once, on the first
  // await; an act nobody awaits still gets React's own warning.
  let end: Promise<unknown> | undefined;
  const thenable: Thenable = {
    then(resolve, reject) {
      if (!end) {
        end = new Promise((res, rej) => result.then(res, rej));
        const settled: Promise<void> = end
          .then(
            () => undefined,
            () => undefined,
          )
          .finally(() => open.delete(settled));
        open.add(settled);
      }
      return end.then(resolve, reject);
    },
  };
  return thenable;
};

const acts: OpenActs = {
  count: () => open.size,
  ended: () => Promise.all(open).then(() => undefined),
  abandon: (test) => {
    abandonedBy = test;
  },
};
(globalThis as { __openActs?: OpenActs }).__openActs = acts;
