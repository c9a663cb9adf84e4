/* global process, console, setInterval, clearInterval */
// The whole test suite on a busy machine: one CPU-bound process per core runs for as long as Jest
// does, and is ended with it. `--cpus N` pins the busy processes and Jest to the first N cores,
// as on a machine of that size; other arguments go to Jest.
//   node scripts/loaded_test_run.mjs --cpus 8 [-- jest arguments]
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';

const args = process.argv.slice(2);
const at = args.indexOf('--cpus');
const cpus = at >= 0 ? Number(args[at + 1]) : undefined;
if (at >= 0) args.splice(at, 2);
if (cpus !== undefined && !(Number.isInteger(cpus) && cpus > 0)) {
  console.error('[loaded] --cpus takes a number of cores');
  process.exit(2);
}

/** Runs a command, on the first `cpus` cores when asked. */
function run(command, commandArgs, options) {
  return cpus === undefined
    ? spawn(command, commandArgs, options)
    : spawn('taskset', ['-c', `0-${cpus - 1}`, command, ...commandArgs], options);
}

const cores = cpus ?? availableParallelism();
const busy = [];
for (let i = 0; i < cores; i += 1) {
  busy.push(run(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}
const endBusy = () => {
  for (const child of busy) if (child.exitCode === null && child.signalCode === null) child.kill();
};
process.on('exit', endBusy);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    endBusy();
    process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
  });
}

let peak = loadavg()[0];
const sampler = setInterval(() => (peak = Math.max(peak, loadavg()[0])), 5_000);
const started = process.hrtime.bigint();
console.log(
  `[loaded] ${busy.length} CPU-bound processes on ${cpus === undefined ? `all ${cores} cores` : `cores 0-${cpus - 1}`}; load average ${loadavg()[0].toFixed(1)}`,
);

const jest = run(process.execPath, ['node_modules/jest/bin/jest.js', ...args], {
  stdio: 'inherit',
});
jest.on('exit', (code, signal) => {
  clearInterval(sampler);
  endBusy();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(
    `[loaded] jest ended with ${signal ?? code} after ${seconds.toFixed(0)} s; peak 1-minute load average ${peak.toFixed(1)}`,
  );
  process.exitCode = code ?? 1;
});
