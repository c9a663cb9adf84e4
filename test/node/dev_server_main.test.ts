import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';

const ROOT = join(__dirname, '../..');

const refused = (url: string) =>
  new Promise<boolean>((resolve) => {
    const { hostname, port } = new URL(url);
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

describe('npx tsx dev-server/main.ts', () => {
  let group: number | undefined;
  // A test that timed out leaves its servers running: the group goes with it.
  afterEach(() => {
    try {
      if (group !== undefined) process.kill(-group, 'SIGKILL');
    } catch {
      // Gone already, as it should be.
    }
  });

  it('stops its servers when the shell npm ran it under is ended, as SIGTERM to npx does', async () => {
    // npm exec runs the bin under `sh -c`; the shell dies of the signal and passes it to nobody.
    const shell = spawn('sh', ['-c', `${join(ROOT, 'node_modules/.bin/tsx')} dev-server/main.ts`], {
      cwd: ROOT,
      env: { ...process.env, DEV_PORT: '0', PARSE_API_KEY: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    group = shell.pid;
    let text = '';
    // The pipe closes once every process holding it (tsx and the servers' process) is gone.
    const closed = new Promise((resolve) => shell.stdout!.once('close', resolve));
    // Both addresses: the dev server's and the parse service's beside it, as their lines come.
    const [url, parse] = await new Promise<string[]>((resolve, reject) => {
      shell.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const dev = /\[dev-server\] listening on (\S+)\n/.exec(text);
        const service = /parse service at (\S+)\n/.exec(text);
        if (dev && service) resolve([dev[1], service[1]]);
      });
      shell.once('exit', () => reject(new Error(`exited before listening:\n${text}`)));
    });
    shell.kill('SIGTERM');
    await closed;
    expect(await refused(url)).toBe(true);
    expect(await refused(parse)).toBe(true);
  }, 60_000);
});
