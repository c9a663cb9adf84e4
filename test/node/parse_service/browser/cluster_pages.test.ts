import { spawn } from 'node:child_process';
import { join } from 'node:path';

jest.setTimeout(120_000);

const FIXTURE = join(__dirname, 'fixtures/cluster_pages.ts');

test("workers share the primary's one browser and its pages; a worker that ends gives its pages back", async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    env: { PATH: String(process.env.PATH), NODE_ENV: 'test', BROWSER: '/usr/bin/chromium' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(0);
  const said = JSON.parse(out.trim().split('\n').pop()!) as Array<{
    step: string;
    endpoint?: string;
    busy?: boolean;
  }>;
  const [held, busy, after] = said;
  expect(held).toMatchObject({ step: 'held', busy: false });
  // BROWSER_PAGES over the instance: the other worker's third page is busy.
  expect(busy).toMatchObject({ step: 'busy', busy: true });
  // The same browser, its pages given back by the worker that ended.
  expect(after.step).toBe('after');
  expect(after.endpoint).toBe(held.endpoint);
});
