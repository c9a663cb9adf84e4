// Decoding a 1 MiB parse answer into the model, next to plain JSON.parse of the same text.
import { CorvellaModel } from '../src/common/models/corvella_model';
import { decodeJson } from '../src/common/models/json';
import type { JsonObject } from '../src/common/models/json';
import { info, report } from './report';

const TARGET_BYTES = 1 << 20;

/** A parse answer padded to about 1 MiB with the kind of members the service adds. */
function answerText(): string {
  const extra: unknown[] = [];
  const answer = {
    status: 101,
    code: 200,
    msg: '解析成功',
    解析时间: '2023-08-01 20:30:00.123456+08:00',
    data: {
      Name: '作者',
      avatar: 'https://img.example.test/a.jpg',
      title: '标题 "quoted" \\ and \u00e9 and emoji \ud83c\udfac',
      cover: 'https://img.example.test/c.jpg',
      video: 'https%3A%2F%2Fcdn.example.test%2Fv.mp4%3Fsig%3Dabc',
      music: { author: '歌手', avatar: null, url: 'https://cdn.example.test/m.mp3' },
      duration: '<duration>',
      bigFile: false,
      images: extra,
    },
    type: 'video',
  };
  let i = 0;
  while (JSON.stringify(answer).length < TARGET_BYTES) {
    extra.push({
      id: i,
      url: `https://img.example.test/${i}.jpg`,
      w: 1080.5,
      h: 1920,
      tag: '图片',
    });
    i++;
  }
  // Written by hand: a JS number cannot hold 2^53 + 1.
  return JSON.stringify(answer).replace('"<duration>"', '9007199254740993');
}

function medianMs(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export default async function decodeBench(): Promise<number> {
  const text = answerText();
  info('answer size', text.length / 1024, 'KiB');
  // Warm-up, so the figures are of compiled code.
  for (let i = 0; i < 5; i++) CorvellaModel.fromJson(decodeJson(text) as JsonObject);

  const decode = medianMs(21, () => {
    const model = CorvellaModel.fromJson(decodeJson(text) as JsonObject);
    if (model.data?.duration !== 9007199254740993n) throw new Error('duration lost its digits');
  });
  const builtIn = medianMs(21, () => JSON.parse(text));
  info('JSON.parse of the same text (loses 64-bit digits)', builtIn, 'ms');
  return report('decode 1 MiB answer into CorvellaModel (median)', decode, 'ms', { max: 50 });
}
