import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserServer } from 'playwright-core';

import { driver } from './driver';
import { PROXY_HOST, startRefuser } from './proxy';

/** The user an instance run as root starts its browser as: Debian's `nobody`/`nogroup`. */
const NOBODY = 65534;

/** A page slot of the instance's browser, and where the browser is driven from. */
export interface PageSlot {
  endpoint: string;
  /** Browser starts after the first, so far (for the restarts metric). */
  restarts: number;
  release(): void;
  /**
   * The browser behind this slot did not answer (it died before its host heard it end): the next
   * page gets a browser started anew.
   */
  lost(): void;
}

/** Where pages come from: the instance's one browser, in this process or in the primary. */
export interface PageHost {
  /** A page slot, or undefined when every page of the instance is in use. */
  open(): Promise<PageSlot | undefined>;
}

export interface BrowserHostOptions {
  /** The Chromium executable. */
  path: string;
  /** Pages open at once over the whole instance. */
  pages: number;
  /** Flags for tests only: trusting a test CA's certificate. */
  testArgs?: readonly string[];
  /** Told once a browser ended on its own (it starts again on the next page). */
  onExit?: (detail: { code: number | null; signal: string | null }) => void;
}

/**
 * The flags beside the driver's own. Every connection the browser makes goes to a proxy on
 * PROXY_HOST: loopback is proxied too, no name but the proxies' resolves, WebRTC sends no UDP
 * outside a proxy, QUIC is off, and its own background calls go to a listener refusing them.
 */
export function browserArgs(refuser: string): string[] {
  return [
    `--proxy-server=${refuser}`,
    '--proxy-bypass-list=<-loopback>',
    `--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE ${PROXY_HOST}`,
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--force-webrtc-ip-handling-policy',
    '--disable-quic',
    // Joined with the driver's own list by the launch script, never in its place.
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--blink-settings=imagesEnabled=false',
    '--autoplay-policy=user-gesture-required',
  ];
}

/**
 * The executable the driver starts: it joins every `--disable-features` into one (a later one
 * would replace the driver's list), gives the profile directory to the browser's user, and, when
 * the service runs as root, starts the browser as `nobody` with its own sandbox.
 */
export function launchScript(browser: string, asRoot: boolean): string {
  const quoted = `'${browser.replace(/'/g, `'\\''`)}'`;
  return [
    '#!/bin/sh',
    'set -e',
    'features=',
    'profile=',
    'for arg do',
    '  shift',
    '  case "$arg" in',
    '    --disable-features=*) features="${features:+$features,}${arg#--disable-features=}"; continue ;;',
    '    --user-data-dir=*) profile="${arg#--user-data-dir=}" ;;',
    '  esac',
    '  set -- "$@" "$arg"',
    'done',
    'if [ -n "$features" ]; then set -- "$@" "--disable-features=$features"; fi',
    'if [ -n "$profile" ]; then export HOME="$profile"; fi',
    asRoot
      ? [
          `if [ -n "$profile" ]; then chown -R ${NOBODY}:${NOBODY} "$profile"; fi`,
          `exec setpriv --reuid=${NOBODY} --regid=${NOBODY} --clear-groups -- ${quoted} "$@"`,
        ].join('\n')
      : `exec ${quoted} "$@"`,
    '',
  ].join('\n');
}

interface Running {
  server: BrowserServer;
  close(): Promise<void>;
}

/**
 * The instance's one browser: started on the first page asked for, started again after it
 * ended, and its pages counted over every worker.
 */
export class BrowserHost implements PageHost {
  private running?: Promise<Running>;
  private starts = 0;
  private inUse = 0;
  private closed = false;

  constructor(private readonly options: BrowserHostOptions) {}

  get pagesOpen(): number {
    return this.inUse;
  }

  async open(): Promise<PageSlot | undefined> {
    if (this.closed) throw new Error('the browser is closed');
    if (this.inUse >= this.options.pages) return undefined;
    this.inUse++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.inUse--;
    };
    try {
      const started = this.browser();
      const running = await started;
      return {
        endpoint: running.server.wsEndpoint(),
        restarts: this.starts - 1,
        release,
        lost: () => this.lost(started, running),
      };
    } catch (error) {
      release();
      throw error;
    }
  }

  /** The browser's process id while it runs (for the tests that end it). */
  async pid(): Promise<number | undefined> {
    return (await this.running)?.server.process().pid;
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.running;
    this.running = undefined;
    await (await running?.catch(() => undefined))?.close();
  }

  private lost(started: Promise<Running>, running: Running): void {
    if (this.running === started) this.running = undefined;
    void running.server.kill().catch(() => {});
  }

  private browser(): Promise<Running> {
    if (!this.running) {
      const started = this.start();
      this.running = started;
      // A start that failed is tried again by the next page.
      started.catch(() => {
        if (this.running === started) this.running = undefined;
      });
    }
    return this.running;
  }

  private async start(): Promise<Running> {
    this.starts++;
    const { chromium } = driver();
    const dir = await mkdtemp(join(tmpdir(), 'vantrel-browser-'));
    const script = join(dir, 'start');
    const asRoot = process.getuid?.() === 0;
    await writeFile(script, launchScript(this.options.path, asRoot));
    await chmod(script, 0o755);
    const refuser = await startRefuser();
    let server: BrowserServer;
    try {
      server = await chromium.launchServer({
        executablePath: script,
        headless: true,
        chromiumSandbox: true,
        args: [...browserArgs(refuser.url), ...(this.options.testArgs ?? [])],
        // Nothing of the service's environment (its keys) reaches the browser.
        env: { PATH: '/usr/local/bin:/usr/bin:/bin', LANG: 'C.UTF-8' },
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      refuser.close();
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    let ended = false;
    const cleanUp = async () => {
      refuser.close();
      await rm(dir, { recursive: true, force: true }).catch(() => {});
    };
    const running: Running = {
      server,
      close: async () => {
        ended = true;
        await server.close().catch(() => {});
        await cleanUp();
      },
    };
    server.process().once('exit', (code, signal) => {
      if (ended) return;
      ended = true;
      void cleanUp();
      if (this.running) {
        void this.running.then((now) => {
          if (now === running) this.running = undefined;
        });
      }
      this.options.onExit?.({ code, signal });
    });
    return running;
  }
}
