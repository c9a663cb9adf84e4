// Runs every bench/*.bench.ts in turn; each prints its figures next to their budgets.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const only = process.argv[2];
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();
  let over = 0;
  for (const file of files) {
    console.log(`\n## ${file.replace('.bench.ts', '')}`);
    const mod = (await import(pathToFileURL(join(__dirname, file)).href)) as {
      default: () => Promise<number | void>;
    };
    over += (await mod.default()) ?? 0;
  }
  console.log(over === 0 ? '\nall figures within budget' : `\n${over} figure(s) over budget`);
  process.exitCode = over === 0 ? 0 : 1;
}

void main();
