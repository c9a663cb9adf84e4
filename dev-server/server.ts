import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

// The link is read from the query the way the parse service reads it.
import { linkFromQuery } from '../parse-service/src/link';
import { DEV_CDN_DOMAIN, STATUS_PATH, generateDevKey } from './app_env';
import { listMedia, sendMedia, type MediaFile } from './media';
import {
  SAMPLE_LINK_HOST,
  SCENARIOS,
  sampleLink,
  scenarioFor,
  type ScenarioName,
} from './scenarios';

export interface DevServerOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  host?: string;
  /** The access key the parse stand-in accepts; generated when not given. */
  key?: string;
  /** The status document's "key" unless a request or the admin endpoint says otherwise. */
  statusKey?: string;
  /** Delay of the `slow` scenario. */
  slowMs?: number;
  /** Pause between the pieces of the `paced` scenario's file. */
  paceMs?: number;
  /** Base written into video addresses; by default the one the client used to reach us. */
  publicBase?: string;
  /**
   * Base of a parse service that answers every link not on the sample host; without one, such
   * links get the normal sample record.
   */
  parseService?: string;
  fixturesDir?: string;
  log?: (line: string) => void;
}

export type RequestKind = 'parse' | 'status' | 'media' | 'other';

export interface RecordedRequest {
  seq: number;
  method: string;
  /** Path and query as received, before any decoding. */
  url: string;
  kind: RequestKind;
  /** The X-Dev-Session header, which lets parallel test runs tell their requests apart. */
  session?: string;
  /** Parse requests: the decoded link and the key from the path. */
  link?: string;
  key?: string;
  scenario?: ScenarioName;
  /** The link went to the parse service. */
  forwarded?: boolean;
  headers: Record<string, string>;
}

export interface RequestFilter {
  session?: string;
  kind?: RequestKind;
}

export interface DevServer {
  readonly url: string;
  readonly port: number;
  readonly key: string;
  requests(filter?: RequestFilter): RecordedRequest[];
  clearRequests(session?: string): void;
  /** Overrides the status document's "key"; undefined goes back to the start value. */
  setStatusKey(key: string | undefined): void;
  close(): Promise<void>;
}

export const DEFAULT_STATUS_KEY = 'ok';
const DEFAULT_SLOW_MS = 3000;
const DEFAULT_PACE_MS = 300;
// Longer than the parse service's own deadline, so its answer always arrives.
const FORWARD_TIMEOUT_MS = 30_000;
// A long dev session must not grow without bound.
const MAX_RECORDS = 2000;
const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const HEADER_LIST_RE = /^[A-Za-z0-9-]+(?:\s*,\s*[A-Za-z0-9-]+)*$/;
const ALLOWED_HEADERS = 'Content-Type, Range, If-Range, X-Dev-Session, X-Dev-Status-Key';

const CHUNKED_PREFIX = '/media/chunked/';
const CUT_PREFIX = '/media/cut/';
const PACED_PREFIX = '/media/paced/';
const FAIL_ONCE_PREFIX = '/media/failonce/';
/** Requests of a session's failing file that fail after the cut one. */
const FAILS_AFTER_CUT = 4;
const MEDIA_PREFIX = '/media/';
const PARSE_RE = /^\/api\/video\/([^/]*)\/1032\/?$/;

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const key = options.key ?? generateDevKey();
  const startStatusKey = options.statusKey ?? DEFAULT_STATUS_KEY;
  const slowMs = options.slowMs ?? DEFAULT_SLOW_MS;
  const paceMs = options.paceMs ?? DEFAULT_PACE_MS;
  const log = options.log ?? (() => undefined);
  const media = listMedia(options.fixturesDir ?? join(__dirname, 'fixtures'));
  let statusOverride: string | undefined;
  let records: RecordedRequest[] = [];
  let seq = 0;
  /** Sessions whose first whole-file request of the cut variant has been cut. */
  let cutSessions: string[] = [];
  /** Requests each session made of the failing file so far. */
  const failingSeen = new Map<string, number>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch (error) {
      log(`error: ${String(error)}`);
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'dev server error');
      else res.destroy();
    }
  });

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    const query = q < 0 ? '' : raw.slice(q + 1);
    setCors(req, res);
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      return void res.end();
    }
    if (path.startsWith('/__')) return admin(req, res, path, query);

    const parse = PARSE_RE.exec(path);
    const kind: RequestKind = parse
      ? 'parse'
      : path === STATUS_PATH
        ? 'status'
        : path.startsWith(MEDIA_PREFIX)
          ? 'media'
          : 'other';
    const record = remember(req, raw, kind);

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
    }
    if (parse) return answerParse(req, res, record, decodeSegment(parse[1]), query);
    if (kind === 'status') return answerStatus(req, res, query);
    if (kind === 'media') return answerMedia(req, res, path);
    if (path === '/') return send(res, 200, 'text/html; charset=utf-8', indexPage());
    return send(res, 404, 'text/plain; charset=utf-8', 'not found');
  }

  function remember(req: IncomingMessage, url: string, kind: RequestKind): RecordedRequest {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const session = headers['x-dev-session'];
    const record: RecordedRequest = { seq: ++seq, method: req.method ?? '', url, kind, headers };
    if (session) record.session = session;
    records.push(record);
    if (records.length > MAX_RECORDS) records = records.slice(-MAX_RECORDS);
    return record;
  }

  function answerParse(
    req: IncomingMessage,
    res: ServerResponse,
    record: RecordedRequest,
    pathKey: string,
    query: string,
  ): void {
    const link = linkFromQuery(query);
    record.key = pathKey;
    if (link !== undefined) record.link = link;
    if (pathKey !== key) {
      log(`parse refused: wrong key`);
      return sendText(res, answer({ status: 0, code: 403, msg: '接口密钥无效', data: null }));
    }
    if (!link) {
      return sendText(res, answer({ status: 0, code: 400, msg: '缺少 url 参数', data: null }));
    }
    if (options.parseService && !isSampleLink(link)) {
      record.forwarded = true;
      return forwardParse(res, options.parseService, pathKey, link);
    }
    const scenario = scenarioFor(link);
    record.scenario = scenario;
    log(`parse ${link} -> ${scenario}`);
    const base = baseFor(req);
    const sample = `${base}/media/sample.mp4`;
    const ok = (video: string | undefined) =>
      answer({ status: 1, code: 200, msg: '解析成功', data: videoData(base, link, video) });

    switch (scenario) {
      case 'ok':
        return sendText(res, ok(encodeURIComponent(sample)));
      case 'images':
        return sendText(
          res,
          answer({ status: 1, code: 200, msg: '解析成功', data: postData(base, link) }),
        );
      case 'chunked':
        return sendText(res, ok(encodeURIComponent(`${base}${CHUNKED_PREFIX}sample.mp4`)));
      case 'cut':
        return sendText(res, ok(encodeURIComponent(`${base}${CUT_PREFIX}sample.mp4`)));
      case 'paced':
        return sendText(res, ok(encodeURIComponent(`${base}${PACED_PREFIX}sample.mp4`)));
      case 'failonce':
        return sendText(res, ok(encodeURIComponent(`${base}${FAIL_ONCE_PREFIX}sample.mp4`)));
      case 'bilibili':
        return sendText(res, ok(encodeURIComponent(`${sample}?cdn=${DEV_CDN_DOMAIN}`)));
      case 'missing':
        return sendText(res, ok(encodeURIComponent(`${base}/media/missing.mp4`)));
      case 'novideo':
        return sendText(res, ok(undefined));
      case 'emptyvideo':
        return sendText(res, ok(''));
      case 'badvideo':
        return sendText(res, ok(encodeURIComponent(sample) + '%E4%B8'));
      case 'nodata':
        return sendText(
          res,
          answer({ status: 0, code: 201, msg: '视频解析失败，请检查链接是否正确', data: null }),
        );
      case 'nomsg':
        return sendText(res, answer({ status: 0, code: 201, msg: null, data: null }));
      case 'json':
        return send(res, 200, 'application/json; charset=utf-8', ok(encodeURIComponent(sample)));
      case 'notjson':
        return send(res, 200, 'text/html; charset=utf-8', NOT_JSON_PAGE);
      case '404':
        return send(res, 404, 'text/html; charset=utf-8', '<h1>404 Not Found</h1>');
      case '500':
        return send(res, 500, 'text/html; charset=utf-8', '<h1>500 Internal Server Error</h1>');
      case 'slow': {
        const body = ok(encodeURIComponent(sample));
        const timer = setTimeout(() => {
          timers.delete(timer);
          sendText(res, body);
        }, slowMs);
        timers.add(timer);
        res.on('close', () => {
          clearTimeout(timer);
          timers.delete(timer);
        });
        return;
      }
    }
  }

  function forwardParse(res: ServerResponse, base: string, pathKey: string, link: string): void {
    log(`parse ${link} -> parse service`);
    const target = `${base}/api/video/${encodeURIComponent(pathKey)}/1032/?url=${encodeURIComponent(link)}`;
    fetch(target, { signal: AbortSignal.timeout(FORWARD_TIMEOUT_MS) })
      .then(async (answer) => {
        const type = answer.headers.get('content-type') ?? 'text/plain; charset=utf-8';
        send(res, answer.status, type, await answer.text());
      })
      .catch((error: unknown) => {
        log(`parse service did not answer: ${String(error)}`);
        if (!res.headersSent) send(res, 502, 'text/plain; charset=utf-8', 'parse service down');
      });
  }

  function answerStatus(req: IncomingMessage, res: ServerResponse, query: string): void {
    const header = req.headers['x-dev-status-key'];
    // Percent-encoded, since a header value cannot keep leading or trailing spaces.
    const fromHeader = typeof header === 'string' ? decodeSegment(header) : undefined;
    const fromQuery = new URLSearchParams(query).get('key');
    const statusKey = fromHeader ?? fromQuery ?? statusOverride ?? startStatusKey;
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify({ key: statusKey }));
  }

  function answerMedia(req: IncomingMessage, res: ServerResponse, path: string): void {
    const prefix =
      [CHUNKED_PREFIX, CUT_PREFIX, PACED_PREFIX, FAIL_ONCE_PREFIX].find((p) =>
        path.startsWith(p),
      ) ?? MEDIA_PREFIX;
    const name = decodeSegment(path.slice(prefix.length));
    const file: MediaFile | undefined = media.get(name);
    if (!file) return send(res, 404, 'text/plain; charset=utf-8', 'no such media');
    if (prefix === CUT_PREFIX && firstWholeOfSession(req)) {
      return sendMedia(req, res, file, { cutAfter: Math.floor(file.size / 2) });
    }
    if (prefix === FAIL_ONCE_PREFIX && req.method === 'GET') {
      const failing = failingFor(req);
      if (failing === 'cut')
        return sendMedia(req, res, file, { cutAfter: Math.floor(file.size / 2) });
      if (failing === 'fail') return send(res, 503, 'text/plain; charset=utf-8', 'try later');
    }
    sendMedia(req, res, file, {
      chunked: prefix === CHUNKED_PREFIX,
      ...(prefix === PACED_PREFIX ? { paceMs } : {}),
    });
  }

  /**
   * How the session's next request for the failing file goes: its first whole-file request is
   * cut half-way, the next ones fail, and after those it is served.
   */
  function failingFor(req: IncomingMessage): 'cut' | 'fail' | 'serve' {
    const header = req.headers['x-dev-session'];
    const session = typeof header === 'string' ? header : '';
    const seen = failingSeen.get(session) ?? 0;
    if (seen === 0 && req.headers.range !== undefined) return 'serve';
    if (seen > FAILS_AFTER_CUT) return 'serve';
    failingSeen.set(session, seen + 1);
    if (failingSeen.size > MAX_RECORDS) failingSeen.delete(failingSeen.keys().next().value ?? '');
    return seen === 0 ? 'cut' : 'fail';
  }

  /**
   * Whether this is the session's first request for a whole file. A video
   * element always asks with a Range, so in a browser this is the download.
   */
  function firstWholeOfSession(req: IncomingMessage): boolean {
    if (req.headers.range !== undefined || req.method !== 'GET') return false;
    const header = req.headers['x-dev-session'];
    const session = typeof header === 'string' ? header : '';
    if (cutSessions.includes(session)) return false;
    cutSessions.push(session);
    if (cutSessions.length > MAX_RECORDS) cutSessions = cutSessions.slice(-MAX_RECORDS);
    return true;
  }

  function admin(req: IncomingMessage, res: ServerResponse, path: string, query: string): void {
    const params = new URLSearchParams(query);
    const json = (value: unknown) =>
      send(res, 200, 'application/json; charset=utf-8', JSON.stringify(value));
    switch (path) {
      case '/__health':
        return json({ ok: true, name: 'vantrel-dev-server' });
      case '/__requests': {
        const session = params.get('session') ?? undefined;
        if (req.method === 'DELETE') {
          api.clearRequests(session);
          return json({ ok: true });
        }
        const kind = (params.get('kind') ?? undefined) as RequestKind | undefined;
        return json(api.requests({ session, kind }));
      }
      case '/__status': {
        if (params.has('reset') || req.method === 'DELETE') statusOverride = undefined;
        else if (params.has('key')) statusOverride = params.get('key') ?? undefined;
        return json({ key: statusOverride ?? startStatusKey });
      }
      default:
        return send(res, 404, 'text/plain; charset=utf-8', 'no such admin endpoint');
    }
  }

  function baseFor(req: IncomingMessage): string {
    if (options.publicBase) return options.publicBase.replace(/\/+$/, '');
    const host = req.headers.host;
    if (host && HOST_RE.test(host)) return `http://${host}`;
    return url;
  }

  function indexPage(): string {
    const rows = SCENARIOS.map(
      (s) => `<li><code>${sampleLink(s.name)}</code> — ${escapeHtml(s.description)}</li>`,
    ).join('\n');
    return `<!doctype html><meta charset="utf-8"><title>Vantrel dev server</title>
<h1>Vantrel dev server</h1>
<p>Paste one of these links into the app:</p>
<ul>
${rows}
</ul>
<p>Status document: <a href="${STATUS_PATH}">${STATUS_PATH}</a>
(<a href="/__status?key=gzh">stop the app</a>, <a href="/__status?reset">reset</a>).
Recorded requests: <a href="/__requests">/__requests</a>.</p>`;
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${hostPart === '0.0.0.0' ? '127.0.0.1' : hostPart}:${address.port}`;

  const api: DevServer = {
    url,
    port: address.port,
    key,
    requests(filter = {}) {
      return records.filter(
        (r) =>
          (filter.session === undefined || r.session === filter.session) &&
          (filter.kind === undefined || r.kind === filter.kind),
      );
    },
    clearRequests(session) {
      records = session === undefined ? [] : records.filter((r) => r.session !== session);
    },
    setStatusKey(next) {
      statusOverride = next;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return api;
}

function setCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  // A resumed or parallel download reads these; a browser hides them from scripts otherwise.
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Length, Content-Range, Accept-Ranges, Content-Type, Content-Encoding, ETag, Last-Modified',
  );
  if (req.method !== 'OPTIONS') return;
  const asked = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, DELETE, OPTIONS');
  // Echo what the browser asks for, as long as it is a plain list of header names.
  res.setHeader(
    'Access-Control-Allow-Headers',
    typeof asked === 'string' && HEADER_LIST_RE.test(asked.trim()) ? asked.trim() : ALLOWED_HEADERS,
  );
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', String(Buffer.byteLength(body)));
  res.setHeader('Cache-Control', 'no-store');
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** The parse service labels its JSON as HTML; the app relies on getting text. */
function sendText(res: ServerResponse, body: string): void {
  send(res, 200, 'text/html; charset=utf-8', body);
}

function isSampleLink(link: string): boolean {
  try {
    return new URL(link).hostname === SAMPLE_LINK_HOST;
  } catch {
    return false;
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

interface AnswerFields {
  status: number;
  code: number;
  msg: string | null;
  data: Record<string, unknown> | null;
}

function answer(fields: AnswerFields): string {
  // Key order as the service writes it.
  return JSON.stringify({
    status: fields.status,
    code: fields.code,
    msg: fields.msg,
    解析时间: parseTimeNow(),
    data: fields.data,
    type: fields.data?.images ? '图集' : '视频',
  });
}

/** The sample image post: three pictures, the second a live photo with the sample as its clip. */
export const POST_PICTURES = ['photo1.jpg', 'photo2.png', 'photo3.webp'] as const;

function postData(base: string, link: string): Record<string, unknown> {
  const clip = encodeURIComponent(`${base}/media/sample.mp4`);
  const first = `${base}/media/${POST_PICTURES[0]}`;
  return {
    Name: '示例作者',
    avatar: `${base}/media/cover.jpg`,
    title: '示例图集',
    cover: first,
    download_image: first,
    url: link,
    video: clip,
    down: clip,
    music: null,
    duration: null,
    bigFile: false,
    images: POST_PICTURES.map((name, i) => ({
      url: encodeURIComponent(`${base}/media/${name}`),
      live: i === 1 ? clip : null,
    })),
  };
}

function videoData(base: string, link: string, video: string | undefined): Record<string, unknown> {
  const cover = `${base}/media/cover.jpg`;
  const data: Record<string, unknown> = {
    Name: '示例作者',
    avatar: cover,
    title: '示例视频',
    cover,
    download_image: cover,
    url: link,
  };
  if (video !== undefined) {
    data.video = video;
    data.down = video;
  }
  data.music = { author: '示例作者', avatar: cover, url: null };
  data.duration = 4;
  data.bigFile = false;
  return data;
}

function parseTimeNow(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const NOT_JSON_PAGE = `<!doctype html><meta charset="utf-8"><title>维护中</title><p>服务维护中，请稍后再试</p>`;
