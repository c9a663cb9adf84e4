// The component tests' environment: jest-expo's, plus one step after a test fails. A test that ran
// past its timeout is still running; its open act() calls (counted by ui_setup.ts) are let end
// before the hooks and the next test call act() again, which React cannot take while one is open.
'use strict';

const { testEnvironment } = require('jest-expo/android/jest-preset');

const BaseEnvironment = require(testEnvironment);

// How long a failed test's acts may take to end before the file gives up on React.
const LEFTOVER_MS = 60_000;

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

module.exports = class UiEnvironment extends BaseEnvironment {
  async handleTestEvent(event, state) {
    await super.handleTestEvent?.(event, state);
    if (event.name !== 'test_fn_failure') return;
    const acts = this.global.__openActs;
    if (!acts) return;
    const deadline = Date.now() + LEFTOVER_MS;
    // An ended act lets the test go on, and it may open the next one at once.
    while (acts.count() > 0) {
      if (Date.now() > deadline) {
        acts.abandon(event.test.name);
        return;
      }
      await Promise.race([acts.ended(), pause(100)]);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
};
