import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Writable } from 'node:stream';

import { createLogger } from '../../../parse-service/src/log';
import {
  createParseService,
  type ParseService,
  type ServiceOptions,
} from '../../../parse-service/src/http/app';
import { CorvellaModel, decodeJson, isJsonObject } from '../../../src/common/models';

/** A fresh key of the access key's form; none is ever written down. */
export function newKey(): string {
  return randomBytes(25).toString('hex').toUpperCase();
}

/** Log lines as parsed JSON objects, and the raw text, as the service wrote them. */
export interface LogSink {
  lines: Record<string, unknown>[];
  raw: string[];
}

export function logSink(): { sink: LogSink; logger: ReturnType<typeof createLogger> } {
  const sink: LogSink = { lines: [], raw: [] };
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!line) continue;
        sink.raw.push(line);
        sink.lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      done();
    },
  });
  return { sink, logger: createLogger('info', stream) };
}

export interface TestService extends ParseService {
  key: string;
  /** Asks for `link` the way the app does (percent-encoded after `url=`). */
  ask(link: string, init?: RequestInit): Promise<Answer>;
}

export interface Answer {
  status: number;
  type: string | null;
  text: string;
  /** The answer as the app decodes it; decoding failures fail the test. */
  model: CorvellaModel;
  json: Record<string, unknown>;
}

/**
 * The service's routes with every upstream allowed on loopback, unless the options say otherwise.
 * Requests go through `app.request`, since no socket is needed between test and service.
 */
export function testService(options: Partial<ServiceOptions> = {}): TestService {
  const key = options.apiKey ?? newKey();
  const service = createParseService({
    apiKey: key,
    upstream: { reach: 'loopback' },
    publicUrl: 'http://svc.test',
    ...options,
  });
  return {
    ...service,
    key,
    async ask(link, init) {
      const res = await service.app.request(
        `/api/video/${key}/1032/?url=${encodeURIComponent(link)}`,
        init,
      );
      return answerOf(res);
    },
  };
}

export async function answerOf(res: Response): Promise<Answer> {
  const text = await res.text();
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    text,
    model: decodeAnswer(text),
    json: JSON.parse(text) as Record<string, unknown>,
  };
}

/** Decodes an answer with the app's own model, as the parse does. */
export function decodeAnswer(text: string): CorvellaModel {
  const json = decodeJson(text);
  if (!isJsonObject(json)) throw new Error(`the answer is not a JSON object: ${text}`);
  return CorvellaModel.fromJson(json);
}

/** The decoded video address of a successful answer. */
export function videoOf(answer: Answer): string {
  if (!answer.model.data) throw new Error(`no data: ${answer.text}`);
  return decodeURIComponent(answer.model.data.video ?? '');
}

/** What an endless answer got into its socket so far, and whether its client went away. */
export interface Endless {
  written: number;
  closed: boolean;
}

/** A video that never ends, written as fast as the other side takes it. */
export function sendEndless(res: ServerResponse, seen: Endless): void {
  Object.assign(seen, { written: 0, closed: false });
  res.writeHead(200, { 'content-type': 'video/mp4' });
  const block = Buffer.alloc(256 * 1024, 1);
  const pump = () => {
    while (!res.destroyed) {
      seen.written += block.length;
      if (!res.write(block)) return void res.once('drain', pump);
    }
  };
  res.on('close', () => (seen.closed = true));
  pump();
}

/** The fields a relay or remux address seals (its payload is readable Base64 JSON). */
export function sealed(address: string | null | undefined): Record<string, unknown> {
  const token =
    decodeURIComponent(address ?? '')
      .split('/')
      .pop() ?? '';
  return JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}
