import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Jest itself, on a component test file whose first test runs past its timeout
// (test/fixtures/slow_neighbour). Transforming the fixture can take long on a loaded machine.
jest.setTimeout(180_000);

const ROOT = join(__dirname, '../..');
const CONFIG = join(ROOT, 'test/fixtures/slow_neighbour/jest.config.js');

interface Outcome {
  status: string;
  messages: string;
}

/** Each test's status and failure text, by title, from Jest's JSON result. */
async function runFixture(bare: boolean): Promise<Record<string, Outcome>> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-slow-'));
  try {
    const out = join(dir, 'result.json');
    const child = spawn(
      process.execPath,
      [require.resolve('jest/bin/jest'), '--config', CONFIG, '--json', '--outputFile', out],
      {
        cwd: ROOT,
        env: { ...process.env, SLOW_NEIGHBOUR_BARE: bare ? '1' : '0' },
        stdio: 'ignore',
      },
    );
    await new Promise((resolve) => child.on('exit', resolve));
    const result = JSON.parse(readFileSync(out, 'utf8')) as {
      testResults: {
        assertionResults: { title: string; status: string; failureMessages: string[] }[];
      }[];
    };
    const outcomes: Record<string, Outcome> = {};
    for (const test of result.testResults[0].assertionResults) {
      outcomes[test.title] = { status: test.status, messages: test.failureMessages.join('\n') };
    }
    return outcomes;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const SLOW = 'slow: a first render that runs past its timeout';
const WRONG = 'wrong: a neighbour that is wrong still fails on its own';
const GOOD = ['甲', '乙', '丙'].map((name) => `greets ${name} after its timer`);

describe('a component test that runs past its timeout', () => {
  test('fails alone: the tests after it pass or fail on their own merits', async () => {
    const outcomes = await runFixture(false);
    expect(outcomes[SLOW].status).toBe('failed');
    expect(outcomes[SLOW].messages).toContain('Exceeded timeout of 200 ms');
    for (const title of GOOD) expect(outcomes[title]).toEqual({ status: 'passed', messages: '' });
    expect(outcomes[WRONG].status).toBe('failed');
    expect(outcomes[WRONG].messages).toContain('not.toBeNull()');
    expect(outcomes[WRONG].messages).not.toContain('unmounted');
  });

  test('without the ui environment and set-up, it takes every later test down', async () => {
    const outcomes = await runFixture(true);
    expect(outcomes[SLOW].status).toBe('failed');
    for (const title of [...GOOD, WRONG]) {
      expect(outcomes[title].status).toBe('failed');
      expect(outcomes[title].messages).toContain("Can't access .root on unmounted test renderer");
    }
  });
});
