import fc from 'fast-check';

import {
  CorvellaModel,
  Data,
  DateTime,
  DateTimeFormatError,
  decodeJson,
  encodeJson,
  JsonTypeError,
  Music,
  PostImage,
} from '../../src/common/models';
import type { JsonObject } from '../../src/common/models';

const decode = (text: string): CorvellaModel =>
  CorvellaModel.fromJson(decodeJson(text) as JsonObject);
const written = (model: CorvellaModel): string => encodeJson(model.toJson());

const NULL_DATA =
  '{"Name":null,"avatar":null,"title":null,"cover":null,"download_image":null,"url":null,' +
  '"video":null,"down":null,"music":null,"duration":null,"bigFile":null}';

describe('CorvellaModel.fromJson', () => {
  test('an empty object gives every member absent, written back as six nulls in order', () => {
    const model = decode('{}');
    expect(model).toEqual(new CorvellaModel());
    expect(written(model)).toBe(
      '{"status":null,"code":null,"msg":null,"解析时间":null,"data":null,"type":null}',
    );
  });

  test('every member is read from its exact key', () => {
    const model = decode(
      JSON.stringify({
        status: 101,
        code: 200,
        msg: 'ok',
        解析时间: '2023-08-01 20:30:00+08:00',
        type: 'video',
        data: {
          Name: 'n',
          avatar: 'a',
          title: 't',
          cover: 'c',
          download_image: 'd',
          url: 'u',
          video: 'https%3A%2F%2Fcdn.example.test%2Fv.mp4',
          down: 'w',
          music: { author: 'ma', avatar: 'mv', url: 'mu' },
          duration: 15,
          bigFile: true,
        },
      }),
    );
    expect(model).toEqual(
      new CorvellaModel({
        status: 101n,
        code: 200n,
        msg: 'ok',
        parseTime: DateTime.parse('2023-08-01T12:30:00Z'),
        type: 'video',
        data: new Data({
          name: 'n',
          avatar: 'a',
          title: 't',
          cover: 'c',
          downloadImage: 'd',
          url: 'u',
          video: 'https%3A%2F%2Fcdn.example.test%2Fv.mp4',
          down: 'w',
          music: new Music({ author: 'ma', avatar: 'mv', url: 'mu' }),
          duration: 15n,
          bigFile: true,
        }),
      }),
    );
  });

  test.each([
    ['code 200', '{"code":200}', { code: 200n }],
    ['code -0', '{"code":-0}', { code: 0n }],
    ['int64 max', '{"code":9223372036854775807}', { code: 9223372036854775807n }],
    ['int64 min', '{"status":-9223372036854775808}', { status: -9223372036854775808n }],
    ['msg and data null', '{"msg":null,"data":null}', {}],
    ['unknown keys ignored', '{"Code":1.5,"extra":[1,{}],"DATA":5}', {}],
    ['empty text', '{"msg":""}', { msg: '' }],
  ])('%s decodes', (_name, text, members) => {
    expect(decode(text)).toEqual(new CorvellaModel(members as Partial<CorvellaModel>));
  });

  test.each([
    ['code 200.0', '{"code":200.0}'],
    ['code 2e2', '{"code":2e2}'],
    ['code 2E+2', '{"code":2E+2}'],
    ['code beyond int64', '{"code":9223372036854775808}'],
    ['code below int64', '{"code":-9223372036854775809}'],
    ['code as text', '{"code":"200"}'],
    ['code true', '{"code":true}'],
    ['msg a number', '{"msg":5}'],
    ['type an object', '{"type":{}}'],
    ['data an array', '{"data":[]}'],
    ['data a text', '{"data":"x"}'],
    ['data.video the number 5', '{"data":{"video":5}}'],
    ['data.bigFile 1', '{"data":{"bigFile":1}}'],
    ['data.bigFile "true"', '{"data":{"bigFile":"true"}}'],
    ['data.duration 1.5', '{"data":{"duration":1.5}}'],
    ['data.music an array', '{"data":{"music":[]}}'],
    ['data.music.url a number', '{"data":{"music":{"url":1}}}'],
    ['解析时间 a number', '{"解析时间":20230801}'],
  ])('%s fails with a type failure', (_name, text) => {
    expect(() => decode(text)).toThrow(JsonTypeError);
  });

  test.each([
    ['2023/08/01', 'Invalid date format'],
    [' 2023-08-01', 'Invalid date format'],
    ['+275760-09-13T00:00:00.001Z', 'Time out of range'],
  ])('解析时间 %j fails with %j', (text, message) => {
    const run = (): CorvellaModel => decode(JSON.stringify({ 解析时间: text }));
    expect(run).toThrow(DateTimeFormatError);
    expect(run).toThrow(message);
  });

  test('the first bad member in key order is the one reported', () => {
    expect(() => decode('{"type":1,"code":1.0}')).toThrow(/"code"/);
    expect(() => decode('{"data":{"bigFile":1,"Name":2}}')).toThrow(/"Name"/);
  });

  test('data holding an empty object gives a Data with every member absent', () => {
    const model = decode('{"data":{}}');
    expect(model.data).toEqual(new Data());
    expect(encodeJson(model.data!.toJson())).toBe(NULL_DATA);
  });

  test('keys match exactly: "name" does not fill Name', () => {
    expect(decode('{"data":{"name":"lower"}}').data?.name).toBeUndefined();
    expect(decode('{"data":{"name":"lower","Name":"upper"}}').data?.name).toBe('upper');
  });

  test('bigFile false decodes', () => {
    expect(decode('{"data":{"bigFile":false}}').data?.bigFile).toBe(false);
  });

  test('inherited names are not members', () => {
    expect(decode('{"data":{"constructor":"x","toString":"y"}}').data).toEqual(new Data());
    expect(decode('{"__proto__":{"code":5}}').code).toBeUndefined();
  });

  test('a value that is not an object fails', () => {
    expect(() => CorvellaModel.fromJson([] as unknown as JsonObject)).toThrow(JsonTypeError);
    expect(() => CorvellaModel.fromJson(null as unknown as JsonObject)).toThrow(JsonTypeError);
  });

  test('objects built in code: safe JS integers count, fractions do not', () => {
    expect(CorvellaModel.fromJson({ code: 200 }).code).toBe(200n);
    expect(() => CorvellaModel.fromJson({ code: 200.5 })).toThrow(JsonTypeError);
    expect(() => CorvellaModel.fromJson({ code: 2 ** 60 })).toThrow(JsonTypeError);
  });
});

describe('Data.images', () => {
  const dataOf = (images: unknown): Data | undefined =>
    decode(JSON.stringify({ data: { video: '', images } })).data;

  test.each([
    ['missing', undefined, undefined],
    ['null', null, undefined],
    ['empty', [], []],
    [
      'plain photos',
      [{ url: 'a%3A1', live: null }, { url: 'b' }],
      [new PostImage({ url: 'a%3A1' }), new PostImage({ url: 'b' })],
    ],
    [
      'a live photo with relays, in order',
      [
        { url: 'p', live: 'c', relay: 'rp', live_relay: 'rc', extra: 1 },
        { url: 'q', live: null, relay: 'rq' },
      ],
      [
        new PostImage({ url: 'p', live: 'c', relay: 'rp', liveRelay: 'rc' }),
        new PostImage({ url: 'q', relay: 'rq' }),
      ],
    ],
    ['an entry with nothing', [{}], [new PostImage()]],
  ])('%s decodes', (_name, images, expected) => {
    expect(dataOf(images)?.images).toEqual(expected);
  });

  test('an answer without images decodes and writes back exactly as before', () => {
    const text = '{"data":{"video":"v","relay":"r"}}';
    expect(decode(text).data).toEqual(new Data({ video: 'v', relay: 'r' }));
    expect(encodeJson(decode(text).data!.toJson())).toBe(
      NULL_DATA.replace('"video":null', '"video":"v"').replace(/}$/, ',"relay":"r"}'),
    );
  });

  test('the sound alone: read, written back last, and a record without it as before', () => {
    const text = '{"data":{"video":"v","audio":"https://svc/remux/t.m4a"}}';
    expect(decode(text).data).toEqual(new Data({ video: 'v', audio: 'https://svc/remux/t.m4a' }));
    expect(encodeJson(decode(text).data!.toJson())).toBe(
      NULL_DATA.replace('"video":null', '"video":"v"').replace(
        /}$/,
        ',"audio":"https://svc/remux/t.m4a"}',
      ),
    );
    expect(encodeJson(decode('{"data":{"video":"v"}}').data!.toJson())).toBe(
      NULL_DATA.replace('"video":null', '"video":"v"'),
    );
    expect(() => decode('{"data":{"audio":5}}')).toThrow(JsonTypeError);
  });

  test.each([
    ['an object', { url: 'a' }],
    ['a text', 'a'],
    ['a number', 1],
    ['an entry that is a text', ['a']],
    ['an entry that is null', [null]],
    ['an entry that is an array', [[]]],
    ['url a number', [{ url: 1 }]],
    ['live true', [{ url: 'a', live: true }]],
    ['relay an object', [{ url: 'a', relay: {} }]],
    ['live_relay a number', [{ url: 'a', live_relay: 2 }]],
    ['a bad entry after good ones', [{ url: 'a' }, { url: 'b', live: 5 }]],
  ])('%s fails the whole decode with a type failure', (_name, images) => {
    expect(() => dataOf(images)).toThrow(JsonTypeError);
  });

  test('written back after relay, relay keys only where there are, and read again alike', () => {
    const model = decode(
      '{"data":{"images":[{"url":"u","live":"l","live_relay":"lr"},{"url":"v"}],"relay":"r"}}',
    );
    const text = encodeJson(model.data!.toJson());
    expect(
      text.endsWith(
        ',"relay":"r","images":[{"url":"u","live":"l","live_relay":"lr"},{"url":"v","live":null}]}',
      ),
    ).toBe(true);
    expect(decode(`{"data":${text}}`)).toEqual(model);
  });
});

describe('toJson', () => {
  test('writes the date-time in its own reading, 64-bit integers exactly and keys in order', () => {
    const model = decode(
      '{"type":"v","解析时间":"2023-08-01 20:30:00+08:00","code":-9223372036854775808,' +
        '"data":{"bigFile":true,"music":{"url":"u"},"duration":9007199254740993}}',
    );
    expect(written(model)).toBe(
      '{"status":null,"code":-9223372036854775808,"msg":null,"解析时间":"2023-08-01T12:30:00.000Z",' +
        '"data":{"Name":null,"avatar":null,"title":null,"cover":null,"download_image":null,' +
        '"url":null,"video":null,"down":null,"music":{"author":null,"avatar":null,"url":"u"},' +
        '"duration":9007199254740993,"bigFile":true},"type":"v"}',
    );
  });

  test('a local date-time is written back without a zone', () => {
    expect(decode('{"解析时间":"2023-08-01"}').toJson()['解析时间']).toBe(
      '2023-08-01T00:00:00.000',
    );
  });
});

describe('round trips', () => {
  const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
  const text = fc.option(fc.string({ unit: 'grapheme' }), { nil: undefined });
  const music = fc.option(
    fc.record({ author: text, avatar: text, url: text }).map((m) => new Music(m)),
    { nil: undefined },
  );
  const data = fc.option(
    fc
      .record({
        name: text,
        avatar: text,
        title: text,
        cover: text,
        downloadImage: text,
        url: text,
        video: text,
        down: text,
        music,
        duration: fc.option(int64, { nil: undefined }),
        bigFile: fc.option(fc.boolean(), { nil: undefined }),
      })
      .map((d) => new Data(d)),
    { nil: undefined },
  );
  const micros = fc.bigInt({ min: -8_640_000_000_000_000_000n, max: 8_640_000_000_000_000_000n });
  const parseTime = fc.option(
    fc.tuple(micros, fc.boolean()).map(([us, utc]) => DateTime.fromMicrosecondsSinceEpoch(us, utc)),
    { nil: undefined },
  );
  const model = fc
    .record({
      status: fc.option(int64, { nil: undefined }),
      code: fc.option(int64, { nil: undefined }),
      msg: text,
      parseTime,
      data,
      type: text,
    })
    .map((m) => new CorvellaModel(m));

  test('decode(encode(model)) gives the model back', () => {
    fc.assert(
      fc.property(model, (m) => {
        const again = decode(written(m));
        expect(written(again)).toBe(written(m));
        expect(again.status).toBe(m.status);
        expect(again.data?.duration).toBe(m.data?.duration);
        // A local text names no offset, so only UTC readings must give back the very instant.
        if (m.parseTime?.isUtc) expect(again.parseTime?.equals(m.parseTime)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  test('64-bit integers keep every digit', () => {
    fc.assert(
      fc.property(int64, (n) => {
        expect(decode(`{"code":${n}}`).code).toBe(n);
        expect(written(decode(`{"code":${n}}`))).toContain(`"code":${n},`);
      }),
    );
  });
});
