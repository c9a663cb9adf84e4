/* global process, console, setTimeout, setInterval */
// `npm start`: Expo, and — unless the settings are configured — the local dev server with the
// parse service next to it, and the app pointed at them. Extra arguments go to `expo start`
// (`npm start -- --web`, `npm start -- --port 8082`).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { constants } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

const DEFAULT_DEV_PORT = 8787;
// The files Expo itself loads in development, most specific first.
const ENV_FILES = ['.env.development.local', '.env.local', '.env.development', '.env'];
const KEY_FILE = join('.expo', 'dev-server.json');
const KEY_RE = /^[0-9A-F]{50}$/;

const projectDir = process.cwd();
// Children told to stop get this long before they are killed outright.
const STOP_GRACE_MS = 10_000;

// Stopping. A signal ends every child with that signal, then the script closes
// what it runs in-process and exits with the children's status. npm runs this
// script under `sh -c`, and Debian's sh passes npm's SIGTERM on to nobody: a
// script whose parent went away stops as if it had been sent SIGHUP.
const children = new Set();
let stopSignal = null;

function stop(signal) {
  if (stopSignal) return;
  stopSignal = signal;
  for (const child of children) child.kill(signal);
  setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
  }, STOP_GRACE_MS).unref();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
const parentAtStart = process.ppid;
setInterval(() => {
  if (process.ppid !== parentAtStart) stop('SIGHUP');
}, 500).unref();

/** Starts a child that is ended with the script; resolves with its status once it has exited. */
function runChild(command, args, options) {
  if (stopSignal) return Promise.resolve(exitStatus(null, stopSignal));
  const child = spawn(command, args, options);
  children.add(child);
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      children.delete(child);
      resolve(exitStatus(code, signal));
    });
    child.on('error', (error) => {
      children.delete(child);
      console.error(`[start] could not run ${command}: ${error.message}`);
      resolve(1);
    });
  });
}

/** A shell's exit status: the code, or 128 and the number of the signal that ended it. */
function exitStatus(code, signal) {
  if (code !== null) return code;
  return 128 + (constants.signals[signal] ?? 0);
}
const { SETTING_ENV_NAMES, appEnvFor, generateDevKey } = await tsImport(
  '../dev-server/app_env.ts',
  import.meta.url,
);

/** The settings as Expo will read them: the environment first, then its .env files in turn. */
function settingValues() {
  const values = {};
  for (const file of [...ENV_FILES].reverse()) {
    const path = join(projectDir, file);
    if (!existsSync(path)) continue;
    for (const [name, value] of parseEnvFile(readFileSync(path, 'utf8'))) {
      if (SETTING_ENV_NAMES.includes(name)) values[name] = value;
    }
  }
  for (const name of SETTING_ENV_NAMES) {
    if (process.env[name] !== undefined) values[name] = process.env[name];
  }
  return values;
}

/** Names of settings that the environment or one of Expo's .env files gives a value. */
function configuredSettings(values) {
  return SETTING_ENV_NAMES.filter((name) => values[name]);
}

function parseEnvFile(text) {
  const entries = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m) continue;
    let value = m[2];
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2];
    else value = value.replace(/\s+#.*$/, '');
    entries.push([m[1], value]);
  }
  return entries;
}

/** The dev key stays the same from one start to the next, so cached bundles keep working. */
function devKey() {
  const path = join(projectDir, KEY_FILE);
  try {
    const saved = JSON.parse(readFileSync(path, 'utf8')).key;
    if (KEY_RE.test(saved)) return saved;
  } catch {
    // No key yet, or an unreadable file: make a new one.
  }
  const key = generateDevKey();
  mkdirSync(join(projectDir, '.expo'), { recursive: true });
  writeFileSync(path, JSON.stringify({ key }, null, 2) + '\n');
  return key;
}

/** The port a setting names (0 takes a free one), or `fallback` when it is unset. */
function portSetting(name, fallback) {
  const text = process.env[name];
  if (!text) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) fail(`${name} must be a port number, not "${text}"`);
  return port;
}

function expoCli() {
  try {
    return createRequire(join(projectDir, 'package.json')).resolve('expo/bin/cli');
  } catch {
    fail('expo is not installed here; run `npm install` first');
  }
}

function runExpo(env) {
  return runChild(process.execPath, [expoCli(), 'start', ...process.argv.slice(2)], {
    cwd: projectDir,
    // Expo's TypeScript set-up would rewrite the project's tsconfig.json on every start.
    env: { EXPO_NO_TYPESCRIPT_SETUP: '1', ...env },
    stdio: 'inherit',
  });
}

function fail(message) {
  console.error(`[start] ${message}`);
  process.exit(1);
}

async function main() {
  const values = settingValues();
  // A value of the wrong form is said here once; Expo would print it twice, with a stack trace.
  try {
    createRequire(import.meta.url)('../config/settings_rules.js').readSettings(values);
  } catch (error) {
    fail(`${error.message}\n(set in the environment or in ${ENV_FILES.join(', ')})`);
  }
  const configured = configuredSettings(values);
  if (configured.length > 0) {
    console.log(`[start] settings configured (${configured.join(', ')}): starting Expo only`);
    const missing = SETTING_ENV_NAMES.filter((name) => !configured.includes(name));
    if (missing.length > 0) console.log(`[start] not set: ${missing.join(', ')}`);
    process.exitCode = await runExpo(process.env);
    return;
  }

  const { startDevServices } = await tsImport('../dev-server/services.ts', import.meta.url);
  const { SCENARIOS, sampleLink } = await tsImport('../dev-server/scenarios.ts', import.meta.url);
  const port = portSetting('DEV_PORT', DEFAULT_DEV_PORT);
  const parsePort = portSetting('SERVICE_PORT', 0);
  if (parsePort !== 0 && parsePort === port) fail(`DEV_PORT and SERVICE_PORT are both ${port}`);
  const key = devKey();
  let services;
  try {
    services = await startDevServices({
      port,
      host: process.env.DEV_HOST || '127.0.0.1',
      key,
      statusKey: process.env.DEV_STATUS_KEY || undefined,
      publicBase: process.env.DEV_PUBLIC_BASE || undefined,
      log: (line) => console.log(`[dev-server] ${line}`),
      parseLog: (line) => console.log(`[parse-service] ${line}`),
      parseLogLevel: process.env.LOG_LEVEL || 'info',
      parsePort,
    });
  } catch (error) {
    if (error && error.code === 'EADDRINUSE') {
      const setting = parsePort !== 0 && error.port === parsePort ? 'SERVICE_PORT' : 'DEV_PORT';
      fail(`port ${error.port ?? port} is taken; set ${setting} to another one`);
    }
    throw error;
  }
  const base = process.env.DEV_PUBLIC_BASE || services.dev.url;
  console.log(`[start] no settings in .env: the app uses the dev server at ${base}`);
  console.log(`[start] paste a share link, or a sample link such as ${sampleLink('ok')}`);
  console.log(`[start] sample links: ${base}/  (${SCENARIOS.length} scenarios)`);
  console.log(`[start] every other link goes to the parse service at ${services.parse.url}`);
  const code = await runExpo({ ...process.env, ...appEnvFor(base, key) });
  await services.close();
  process.exitCode = code;
}

await main();
