import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// What a worker holds before it needs it: the remuxer with the first stream, the Redis client and
// the codec with a Redis, prom-client with counts, the Public Suffix List with the first fetch. A
// move or a plain import would load them all.
const LATE = [
  'remux/remuxer',
  'remux/job',
  'store/shared_store',
  'store/outcome_codec',
  'ioredis',
  'tldts',
];

function loadedBy(options: object): string[] {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'fixtures/loaded_modules.ts'), JSON.stringify(options)],
    { encoding: 'utf8' },
  );
  return JSON.parse(out) as string[];
}

describe('a new service', () => {
  it.each<[string, object, string[]]>([
    ['without counts', { metrics: false, ffmpegPath: '/bin/false' }, []],
    ['with counts', { ffmpegPath: '/bin/false' }, ['metrics', 'prom-client']],
  ])('%s loads only what it uses', (_, options, used) => {
    const loaded = loadedBy(options);
    expect(loaded).toEqual(expect.arrayContaining(['http/app', 'parser', 'remux/lazy', ...used]));
    for (const late of [...LATE, 'metrics', 'prom-client'].filter((m) => !used.includes(m))) {
      expect(loaded).not.toContain(late);
    }
  });
});
