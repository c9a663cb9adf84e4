import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SETTING_ENV_NAMES } from '../../dev-server/app_env';

const START = join(__dirname, '../../scripts/start.mjs');

// Stands in for `expo start`: reports what it was given and, told to, probes the dev server
// that must be up while it runs, or holds a port of its own until a signal ends it.
const FAKE_EXPO = `
const fs = require('node:fs');
const net = require('node:net');
(async () => {
  const names = [...${JSON.stringify(SETTING_ENV_NAMES)}, 'EXPO_NO_TYPESCRIPT_SETUP'];
  const env = {};
  for (const name of names) if (process.env[name] !== undefined) env[name] = process.env[name];
  const out = { argv: process.argv.slice(2), cwd: process.cwd(), env };
  if (process.env.FAKE_EXPO_PROBE) {
    out.status = await (await fetch(env.STATUS_URL)).json();
    const link = encodeURIComponent('https://v.example.test/ok');
    const res = await fetch(env.PARSE_SERVICE_BASE + '/api/video/' + env.PARSE_API_KEY + '/1032/?url=' + link);
    out.parse = JSON.parse(await res.text());
  }
  if (process.env.FAKE_EXPO_GET) out.got = await (await fetch(process.env.FAKE_EXPO_GET)).text();
  if (process.env.FAKE_EXPO_HOLD) {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      out.pid = process.pid;
      out.scriptPid = process.ppid;
      out.port = server.address().port;
      fs.writeFileSync(process.env.FAKE_EXPO_OUT, JSON.stringify(out));
    });
    return;
  }
  if (process.env.FAKE_EXPO_REAL) {
    // A file and a page on this machine, asked for the way the app asks.
    const http = require('node:http');
    const site = http.createServer((req, res) => {
      if (req.url === '/clip.mp4') {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 4 });
        return res.end('mp4!');
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<title>页面</title><meta property="og:video" content="/clip.mp4">');
    });
    await new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = 'http://127.0.0.1:' + site.address().port;
    out.real = { origin };
    for (const path of ['/clip.mp4', '/watch']) {
      const url = encodeURIComponent(origin + path);
      const res = await fetch(env.PARSE_SERVICE_BASE + '/api/video/' + env.PARSE_API_KEY + '/1032/?url=' + url);
      const data = JSON.parse(await res.text()).data;
      const relay = data && data.relay ? await (await fetch(decodeURIComponent(data.relay))).text() : null;
      out.real[path] = { video: data && decodeURIComponent(data.video), title: data && data.title, relay };
    }
    site.close();
  }
  fs.writeFileSync(process.env.FAKE_EXPO_OUT, JSON.stringify(out));
  process.exit(Number(process.env.FAKE_EXPO_EXIT || 0));
})();
`;

interface ExpoSaw {
  argv: string[];
  cwd: string;
  env: Partial<Record<string, string>>;
  status?: { key: string };
  parse?: { data: { video: string } | null; msg: string };
  /** The body of FAKE_EXPO_GET's address. */
  got?: string;
  /** The held port and the fake's pid, when it was told to hold. */
  port?: number;
  pid?: number;
  scriptPid?: number;
  real?: Record<string, { video: string | null; title: string | null; relay: string | null }> & {
    origin: string;
  };
}

let project: string;

// Each start spawns Node, which loads the dev server and the parse service through tsx; under a
// full parallel test run two starts in one test can take longer than Jest's default 5 s.
jest.setTimeout(30_000);

beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'vantrel-start-'));
  writeFileSync(join(project, 'package.json'), '{"name":"fake-app"}');
  mkdirSync(join(project, 'node_modules/expo/bin'), { recursive: true });
  writeFileSync(join(project, 'node_modules/expo/package.json'), '{"name":"expo"}');
  writeFileSync(join(project, 'node_modules/expo/bin/cli'), FAKE_EXPO);
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function start(
  files: Record<string, string> = {},
  env: Record<string, string> = {},
  args: string[] = [],
): Promise<{ code: number | null; output: string; saw: ExpoSaw }> {
  for (const [name, text] of Object.entries(files)) writeFileSync(join(project, name), text);
  const out = join(project, 'expo-saw.json');
  const child = spawn(process.execPath, [START, ...args], {
    cwd: project,
    // A clean environment, so settings of the machine running the tests cannot leak in.
    env: {
      PATH: String(process.env.PATH),
      HOME: project,
      NODE_ENV: 'development',
      DEV_PORT: '0',
      FAKE_EXPO_OUT: out,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  let saw: ExpoSaw = { argv: [], cwd: '', env: {} };
  try {
    saw = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    // Expo never ran; the assertions say so.
  }
  return { code, output, saw };
}

describe('npm start without settings', () => {
  test('runs the dev server for as long as Expo runs, and points the app at it', async () => {
    const { code, output, saw } = await start({}, { FAKE_EXPO_PROBE: '1' }, ['--web']);
    expect(code).toBe(0);
    expect(saw.argv).toEqual(['start', '--web']);
    expect(Object.keys(saw.env).sort()).toEqual(
      [...SETTING_ENV_NAMES, 'EXPO_NO_TYPESCRIPT_SETUP'].sort(),
    );
    expect(saw.env.PARSE_SERVICE_BASE).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(saw.env.PARSE_API_KEY).toMatch(/^[0-9A-F]{50}$/);
    expect(saw.status).toEqual({ key: 'ok' });
    expect(decodeURIComponent(saw.parse?.data?.video ?? '')).toBe(
      `${saw.env.PARSE_SERVICE_BASE}/media/sample.mp4`,
    );
    expect(output).toContain('https://v.example.test/ok');
  });

  test('answers a real direct media link and a real page with og:video through the parse service', async () => {
    const { code, saw } = await start({}, { FAKE_EXPO_REAL: '1' });
    expect(code).toBe(0);
    const origin = saw.real?.origin;
    expect(saw.real?.['/clip.mp4']).toEqual({
      video: `${origin}/clip.mp4`,
      title: 'clip.mp4',
      relay: 'mp4!',
    });
    expect(saw.real?.['/watch']).toEqual({
      video: `${origin}/clip.mp4`,
      title: '页面',
      relay: 'mp4!',
    });
  });

  test('keeps the same dev key from one start to the next', async () => {
    const first = await start();
    const second = await start();
    expect(first.saw.env.PARSE_API_KEY).toMatch(/^[0-9A-F]{50}$/);
    expect(second.saw.env.PARSE_API_KEY).toBe(first.saw.env.PARSE_API_KEY);
    expect(JSON.parse(readFileSync(join(project, '.expo/dev-server.json'), 'utf8')).key).toBe(
      first.saw.env.PARSE_API_KEY,
    );
  });

  test('DEV_STATUS_KEY sets the status document', async () => {
    const { saw } = await start({}, { FAKE_EXPO_PROBE: '1', DEV_STATUS_KEY: 'gzh' });
    expect(saw.status).toEqual({ key: 'gzh' });
  });

  test.each([
    ['an .env without settings', { '.env': 'OTHER=1\n' }],
    ['a commented-out setting', { '.env': '# PARSE_SERVICE_BASE=https://parse.example.test\n' }],
    ['an empty setting', { '.env': 'PARSE_SERVICE_BASE=\n' }],
  ])('%s still uses the dev server', async (_, files) => {
    const { saw } = await start(files);
    expect(saw.env.PARSE_SERVICE_BASE).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  test.each([
    ['in .env', { '.env': 'PARSE_API_KEY=nothex\n' }, {}],
    ['in the environment', {}, { PARSE_API_KEY: 'nothex' }],
  ])(
    'a setting of the wrong form %s is said once, without a stack trace',
    async (_, files, env) => {
      const { code, output, saw } = await start(files, env);
      expect(code).toBe(1);
      expect(output.match(/PARSE_API_KEY must be 50 characters/g)).toHaveLength(1);
      expect(output).not.toMatch(/^\s+at /m);
      // Neither Expo nor the dev services were started.
      expect(saw.argv).toEqual([]);
      expect(output).not.toContain('[dev-server]');
    },
  );

  test("passes on Expo's exit code", async () => {
    const { code } = await start({}, { FAKE_EXPO_EXIT: '7' });
    expect(code).toBe(7);
  });

  test.each(['DEV_PORT', 'SERVICE_PORT'])(
    'a port taken for %s is reported plainly, naming the setting, and Expo is not started',
    async (setting) => {
      const blocker = createServer();
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      const port = (blocker.address() as { port: number }).port;
      try {
        const { code, output, saw } = await start({}, { [setting]: String(port) });
        expect(code).toBe(1);
        expect(output).toContain(`port ${port} is taken; set ${setting} to another one`);
        expect(saw.argv).toEqual([]);
      } finally {
        blocker.close();
      }
    },
  );

  test('SERVICE_PORT puts the parse service on that port', async () => {
    const port = await freePort();
    const { code, output, saw } = await start(
      {},
      { SERVICE_PORT: String(port), FAKE_EXPO_GET: `http://127.0.0.1:${port}/healthz` },
    );
    expect(code).toBe(0);
    expect(output).toContain(`the parse service at http://127.0.0.1:${port}`);
    expect(JSON.parse(saw.got ?? '')).toEqual({ ok: true });
  });

  test.each([
    [
      'a SERVICE_PORT that is no number',
      { SERVICE_PORT: '80a' },
      'SERVICE_PORT must be a port number, not "80a"',
    ],
    [
      'a SERVICE_PORT out of range',
      { SERVICE_PORT: '65536' },
      'SERVICE_PORT must be a port number',
    ],
    ['a negative DEV_PORT', { DEV_PORT: '-1' }, 'DEV_PORT must be a port number, not "-1"'],
    [
      'one port for both',
      { DEV_PORT: '8799', SERVICE_PORT: '8799' },
      'DEV_PORT and SERVICE_PORT are both 8799',
    ],
  ])('%s stops the start before anything listens', async (_name, env, message) => {
    const { code, output, saw } = await start({}, env);
    expect(code).toBe(1);
    expect(output).toContain(message);
    expect(saw.argv).toEqual([]);
  });
});

describe('npm start with settings', () => {
  test.each([
    ['.env', { '.env': 'PARSE_SERVICE_BASE=https://parse.example.test\n' }, {}],
    [
      '.env.local',
      { '.env.local': 'export STATUS_URL="https://s.example.test/app/mock/313572/appapi"\n' },
      {},
    ],
    ['.env.development', { '.env.development': "WECHAT_URL='example://'\n" }, {}],
    ['the environment', {}, { PARSE_API_KEY: 'A'.repeat(50) }],
  ])('in %s starts Expo alone and leaves the settings to it', async (_, files, env) => {
    const { code, output, saw } = await start(files, env);
    expect(code).toBe(0);
    expect(output).toContain('starting Expo only');
    expect(saw.argv).toEqual(['start']);
    expect(saw.env.PARSE_SERVICE_BASE).toBeUndefined();
    expect(saw.env.EXPO_NO_TYPESCRIPT_SETUP).toBe('1');
    expect(saw.cwd).toBe(project);
  });
});

describe('stopping npm start', () => {
  // No bound of its own: how long a loaded machine takes is no failure; the test's time-out is
  // the net, and `what` is kept for a hang's report.
  let waitingFor = '';
  const until = async (
    condition: () => boolean | Promise<boolean>,
    what: string,
  ): Promise<void> => {
    waitingFor = what;
    while (!(await condition())) await new Promise((r) => setTimeout(r, 20));
    waitingFor = '';
  };
  const isRunning = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  /** Whether something still accepts connections on 127.0.0.1:`port`. */
  const listening = (port: number): Promise<boolean> =>
    new Promise((resolve) => {
      const socket = connect({ port, host: '127.0.0.1' });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });

  /** Runs the start script (under `sh -c` when `viaShell`, as npm does) until the fake Expo holds its port. */
  async function running(viaShell: boolean): Promise<{ child: ChildProcess; saw: ExpoSaw }> {
    const out = join(project, 'expo-saw.json');
    const env = {
      PATH: String(process.env.PATH),
      HOME: project,
      NODE_ENV: 'development' as const,
      DEV_PORT: '0',
      FAKE_EXPO_OUT: out,
      FAKE_EXPO_HOLD: '1',
    };
    // No pipes to this process: a script left running must not hold the test run open.
    const options = { cwd: project, env, stdio: 'ignore' as const };
    const child = viaShell
      ? spawn('sh', ['-c', `"${process.execPath}" "${START}"`], options)
      : spawn(process.execPath, [START], options);
    await until(() => existsSync(out) && readFileSync(out, 'utf8').length > 0, 'the fake Expo');
    const saw = JSON.parse(readFileSync(out, 'utf8')) as ExpoSaw;
    leftovers.push(saw.pid!, saw.scriptPid!);
    return { child, saw };
  }

  // Whatever a failed test left running is ended here, so it does not outlive the run.
  const leftovers: number[] = [];
  afterEach(() => {
    if (waitingFor) console.error(`still waiting for ${waitingFor}`);
    waitingFor = '';
    for (const pid of leftovers.splice(0)) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  });

  const exited = (child: ChildProcess): Promise<number | null> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
      else child.once('exit', (code) => resolve(code));
    });

  test.each([
    // The fake Expo dies of the signal it is sent, so the script's status is 128 + its number.
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)(
    '%s ends Expo and the dev server, frees their ports and exits with Expo’s status %i',
    async (signal, status) => {
      const { child, saw } = await running(false);
      const devPort = Number(new URL(saw.env.PARSE_SERVICE_BASE ?? '').port);
      expect(await listening(devPort)).toBe(true);
      expect(await listening(saw.port!)).toBe(true);
      child.kill(signal);
      expect(await exited(child)).toBe(status);
      expect(isRunning(saw.pid!)).toBe(false);
      expect(await listening(saw.port!)).toBe(false);
      expect(await listening(devPort)).toBe(false);
    },
  );

  test('a SIGTERM to npm, which ends only the shell the script runs under, still ends Expo and the dev server', async () => {
    const { child: shell, saw } = await running(true);
    const devPort = Number(new URL(saw.env.PARSE_SERVICE_BASE ?? '').port);
    shell.kill('SIGTERM');
    await exited(shell);
    // The script sees its parent gone and stops as if it had been sent SIGHUP.
    await until(() => !isRunning(saw.pid!), 'the fake Expo to end');
    expect(await listening(saw.port!)).toBe(false);
    await until(async () => !(await listening(devPort)), 'the dev server to close');
    await until(() => !isRunning(saw.scriptPid!), 'the script to exit');
  });
});
