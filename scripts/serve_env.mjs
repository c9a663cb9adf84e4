/* global process */
// Loaded by `npm run serve` before the service: the settings in parse-service/.env, as the
// service's settings error promises. What the environment already sets wins, as in a container.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

const file = join(import.meta.dirname, '..', 'parse-service', '.env');
if (existsSync(file)) {
  for (const [name, value] of Object.entries(parseEnv(readFileSync(file, 'utf8')))) {
    if (process.env[name] === undefined) process.env[name] = value;
  }
}
