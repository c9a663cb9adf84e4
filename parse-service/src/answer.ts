import { FAILURES, type ParseFailure } from './failures';
import type { Extracted } from './extractors';

/** A parsed video as the cache keeps it: free of anything taken from the request. */
export interface VideoRecord extends Extracted {
  parsedAt: number;
  /** The signed part of the relay address; the origin is added per answer. */
  relayToken: string;
}

export const SUCCESS_MSG = '解析成功';

// Answers of a cached record are asked for again and again, nearly always alike.
const lastAnswer = new WeakMap<
  VideoRecord,
  { link: string; origin: string | undefined; answer: AnswerText }
>();

/** An answer's text and its length in UTF-8 bytes. */
export interface AnswerText {
  text: string;
  bytes: number;
}

/**
 * The answer text of a parsed video for the link this asker sent (one cached record serves every
 * spelling of a link, each asker's own share parameters included); `relayOrigin` absent leaves
 * the relay member out.
 */
export function successAnswer(
  record: VideoRecord,
  link: string,
  relayOrigin: string | undefined,
): AnswerText {
  const last = lastAnswer.get(record);
  if (last && last.link === link && last.origin === relayOrigin) return last.answer;
  const text = answerText(record, link, relayOrigin);
  const answer = { text, bytes: Buffer.byteLength(text, 'utf8') };
  lastAnswer.set(record, { link, origin: relayOrigin, answer });
  return answer;
}

function answerText(record: VideoRecord, link: string, relayOrigin: string | undefined): string {
  const video = encodeURIComponent(record.video);
  const music = record.music;
  const data: Record<string, unknown> = {
    Name: record.author ?? null,
    avatar: record.avatar ?? null,
    title: record.title ?? null,
    cover: record.cover ?? null,
    download_image: record.cover ?? null,
    url: link,
    video,
    down: video,
    music: music
      ? { author: music.author ?? null, avatar: music.avatar ?? null, url: music.url ?? null }
      : null,
    duration: record.duration ?? null,
    bigFile: false,
  };
  if (relayOrigin) data.relay = encodeURIComponent(`${relayOrigin}/relay/v1/${record.relayToken}`);
  return JSON.stringify({
    status: 1,
    code: 200,
    msg: SUCCESS_MSG,
    解析时间: new Date(record.parsedAt).toISOString(),
    data,
    type: '视频',
  });
}

/** The answer text of a link that got no video: `data` null and a message for the user. */
export function failureAnswer(failure: Pick<ParseFailure, 'code' | 'msg'>, now: number): string {
  return JSON.stringify({
    status: 0,
    code: failure.code,
    msg: failure.msg,
    解析时间: new Date(now).toISOString(),
    data: null,
    type: null,
  });
}

export const WRONG_KEY = { code: 401, msg: '接口密钥无效' };
export { FAILURES };
