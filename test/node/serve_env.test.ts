import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// `npm run serve` loads scripts/serve_env.mjs before the service; it reads ../parse-service/.env.
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vantrel-serve-env-'));
  mkdirSync(join(root, 'scripts'));
  mkdirSync(join(root, 'parse-service'));
  copyFileSync(join(__dirname, '../../scripts/serve_env.mjs'), join(root, 'scripts/serve_env.mjs'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const seen = (env: Record<string, string>) =>
  JSON.parse(
    execFileSync(
      process.execPath,
      [
        '--import',
        join(root, 'scripts/serve_env.mjs'),
        '-e',
        'console.log(JSON.stringify({ port: process.env.PORT, level: process.env.LOG_LEVEL ?? null }))',
      ],
      { env: { PATH: String(process.env.PATH), NODE_ENV: 'test', ...env }, encoding: 'utf8' },
    ),
  ) as { port?: string; level: string | null };

describe('npm run serve and parse-service/.env', () => {
  test('takes the settings the environment leaves unset, and lets the environment win', () => {
    writeFileSync(join(root, 'parse-service/.env'), '# local\nPORT=9090\nLOG_LEVEL="warn"\n');
    expect(seen({})).toEqual({ port: '9090', level: 'warn' });
    expect(seen({ PORT: '7070' })).toEqual({ port: '7070', level: 'warn' });
  });

  test('without the file, the environment alone', () => {
    expect(seen({ PORT: '7070' })).toEqual({ port: '7070', level: null });
  });
});
