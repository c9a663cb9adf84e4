import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export type ZoneReading = { instant: string; written: string; utc: boolean } | { error: string };

/**
 * Parses `texts` in a child process whose TZ is `zone`: Jest gives each test
 * file a copy of process.env, so setting TZ inside a test changes nothing.
 */
export function parseInZone(zone: string, texts: readonly string[]): ZoneReading[] {
  const probe = join(__dirname, 'date_time_probe.ts');
  const run = spawnSync(process.execPath, ['--import', 'tsx', probe, JSON.stringify(texts)], {
    cwd: join(__dirname, '..', '..'),
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`probe failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as ZoneReading[];
}
