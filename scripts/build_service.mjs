/* global process, console */
// Before `npm run serve`: compiles the parse service when its build is missing or older than its
// sources (a fresh clone, an edit, another branch checked out), so what runs is what is there.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const service = join(root, 'parse-service');
const built = join(service, 'dist', 'main.js');

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

const sources = [
  join(service, 'src'),
  join(service, 'tsconfig.json'),
  join(service, 'package.json'),
];
const stale = !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs;
if (stale) {
  console.error('[serve] compiling the parse service');
  // From scratch: a module that moved would otherwise leave its old compiled copy behind, still
  // loadable by its old path.
  rmSync(join(service, 'dist'), { recursive: true, force: true });
  const tsc = createRequire(join(root, 'package.json')).resolve('typescript/bin/tsc');
  const run = spawnSync(process.execPath, [tsc, '-p', join(service, 'tsconfig.json')], {
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    console.error('[serve] the parse service does not compile; nothing was started');
    process.exit(run.status ?? 1);
  }
}
