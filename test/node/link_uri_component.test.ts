import fc from 'fast-check';

import {
  decodeUriComponentStrict,
  decodeUtf8Strict,
  UriComponentError,
} from '../../src/pages/home/uri_component';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function reference(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The decoded text, or null where the decoder refuses the input (and only then). */
function attempt(decode: () => string): string | null {
  try {
    return decode();
  } catch (error) {
    if (error instanceof UriComponentError) return null;
    throw error;
  }
}

// Valid encodings with a byte sometimes changed, and plain random bytes.
const utf8ish = fc.oneof(
  fc.uint8Array({ maxLength: 12 }),
  fc
    .tuple(
      fc.string({ unit: 'binary', maxLength: 6 }),
      fc.nat(),
      fc.integer({ min: 0, max: 255 }),
      fc.boolean(),
    )
    .map(([text, at, byte, change]) => {
      const bytes = new TextEncoder().encode(text);
      if (change && bytes.length > 0) bytes[at % bytes.length] = byte;
      return bytes;
    }),
);

const percentEncoded = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => '%' + b.toString(16).padStart(2, '0')).join('');

describe('decodeUriComponentStrict', () => {
  test.each([
    ['an escaped slash', 'https%3A%2F%2Fv.example.test%2Fa.mp4', 'https://v.example.test/a.mp4'],
    ['a plus stays a plus', 'a+b%2Bc', 'a+b+c'],
    ['lower-case hex', '%e4%b8%ad', '中'],
    ['plain ASCII unchanged', 'https://v.example.test/?a=1&b=2', 'https://v.example.test/?a=1&b=2'],
    ['the four letters of a missing video', 'null', 'null'],
    ['empty', '', ''],
    ['an escaped percent', '100%25', '100%'],
    ['a byte-order mark is kept', '%EF%BB%BFx', '\ufeffx'],
    ['a four-byte character', '%F0%9F%98%80', '😀'],
  ])('%s', (_name, text, decoded) => {
    expect(decodeUriComponentStrict(text)).toBe(decoded);
  });

  test.each([
    ['a character beyond ASCII', 'https://v.example.test/视频.mp4'],
    ['a character beyond ASCII next to an escape', '视%2F'],
    ['a "%" at the very end', 'abc%'],
    ['a "%" with one character after it', 'abc%2'],
    ['a "%" before non-hex characters', '%zz'],
    ['a lone continuation byte', '%80'],
    ['a truncated sequence', '%E4%B8'],
    ['an overlong slash', '%C0%AF'],
    ['an encoded surrogate', '%ED%A0%80'],
    ['a value above U+10FFFF', '%F4%90%80%80'],
  ])('fails on %s', (_name, text) => {
    expect(() => decodeUriComponentStrict(text)).toThrow(UriComponentError);
  });

  test('reads escaped bytes exactly as a strict UTF-8 decoder does', () => {
    fc.assert(
      fc.property(utf8ish, (bytes) => {
        expect(attempt(() => decodeUriComponentStrict(percentEncoded(bytes)))).toBe(
          reference(bytes),
        );
      }),
      { numRuns: 3_000 },
    );
  });

  test('round-trips every string that encodeURIComponent makes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 20 }), (text) => {
        expect(decodeUriComponentStrict(encodeURIComponent(text))).toBe(text);
      }),
    );
  });

  test('decodes long texts in one piece', () => {
    const text = '中'.repeat(10_000);
    expect(decodeUtf8Strict(new TextEncoder().encode(text))).toBe(text);
  });
});
