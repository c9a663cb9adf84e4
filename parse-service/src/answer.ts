import type { ParseFailure } from './failures';
import type { VideoRecord } from './record';

export type { RecordImage, VideoRecord } from './record';

export const SUCCESS_MSG = '解析成功';
/** The answer's `type` for an image post; a video's stays "视频". */
export const IMAGE_POST_TYPE = '图集';

// Answers of a cached record are asked for again and again, nearly always alike.
const lastAnswer = new WeakMap<
  VideoRecord,
  { link: string; origin: string | undefined; answer: Buffer<ArrayBuffer> }
>();

/**
 * The answer of a parsed video for the link this asker sent, as the UTF-8 bytes it is sent in (one
 * cached record serves every spelling of a link, each asker's own share parameters included);
 * `relayOrigin` absent leaves the relay member out.
 */
export function successAnswer(
  record: VideoRecord,
  link: string,
  relayOrigin: string | undefined,
): Buffer<ArrayBuffer> {
  const last = lastAnswer.get(record);
  if (last && last.link === link && last.origin === relayOrigin) return last.answer;
  const answer = Buffer.from(answerText(record, link, relayOrigin), 'utf8');
  lastAnswer.set(record, { link, origin: relayOrigin, answer });
  return answer;
}

function answerText(record: VideoRecord, link: string, relayOrigin: string | undefined): string {
  const relayOf = (token: string | undefined) =>
    relayOrigin && token ? `${relayOrigin}/relay/v1/${token}` : undefined;
  // A host that wants headers a phone does not send is reached through the relay by every client.
  const reached = (address: string, token: string | undefined) => {
    const relay = relayOf(token);
    return record.relayOnly && relay ? relay : address;
  };
  // A stream is served as one file from this service's own address, to the phone and the web.
  const remux =
    record.remuxToken && relayOrigin ? `${relayOrigin}/remux/v1/${record.remuxToken}` : undefined;
  const relay = remux ?? relayOf(record.relayToken);
  const video = encodeURIComponent(remux ?? reached(record.video, record.relayToken));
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
  if (relay) data.relay = encodeURIComponent(relay);
  // A record from a shared store is checked for little: a token of another type is left out.
  if (typeof record.audioToken === 'string' && relayOrigin && !record.images) {
    data.audio = encodeURIComponent(`${relayOrigin}/remux/v1/${record.audioToken}`);
  }
  if (record.images) {
    data.images = record.images.map((image) => {
      const picture = relayOf(image.relayToken);
      const clip = relayOf(image.liveRelayToken);
      return {
        url: encodeURIComponent(reached(image.url, image.relayToken)),
        live: image.live ? encodeURIComponent(reached(image.live, image.liveRelayToken)) : null,
        ...(picture ? { relay: encodeURIComponent(picture) } : {}),
        ...(clip ? { live_relay: encodeURIComponent(clip) } : {}),
      };
    });
  }
  return JSON.stringify({
    status: 1,
    code: 200,
    msg: SUCCESS_MSG,
    解析时间: new Date(record.parsedAt).toISOString(),
    data,
    type: record.images ? IMAGE_POST_TYPE : '视频',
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
export const RATE_LIMITED = { code: 429, msg: '请求过于频繁，请稍后再试' };
