import fc from 'fast-check';

import { MAX_LINKS, pickLink, pickLinks } from '../../src/common/utils/link_pick';

// The pattern as the share-text rules state it; the linear scan must agree with it.
const LINK_PATTERN = /[a-zA-z]+:\/\/[^\s]*/;

function byPattern(text: string): string | null {
  return LINK_PATTERN.exec(text)?.[0] ?? null;
}

// Characters near every boundary the pattern draws: both letter ranges, the six
// between Z and a, ':' and '/', each kind of ECMAScript whitespace, and others.
const ALPHABET = [
  'a',
  'z',
  'A',
  'Z',
  'h',
  't',
  'p',
  's',
  '@',
  '[',
  '\\',
  ']',
  '^',
  '_',
  '`',
  '{',
  ':',
  '/',
  '.',
  '?',
  '&',
  '#',
  '%',
  '0',
  '9',
  '-',
  ' ',
  '\t',
  '\n',
  '\v',
  '\f',
  '\r',
  '\u00a0',
  '\u1680',
  '\u2000',
  '\u200a',
  '\u200b',
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
  '\u0085',
  '中',
  '文',
  '\ud83d',
  '\ude00',
];
const piece = fc.oneof(
  fc.constantFrom(...ALPHABET),
  fc.constantFrom('://', 'http', 'https://', ':/', '//'),
);
const shareText = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(''));

describe('pickLink', () => {
  test('gives exactly the leftmost match of the link pattern', () => {
    fc.assert(
      fc.property(shareText, (text) => {
        expect(pickLink(text)).toBe(byPattern(text));
      }),
      { numRuns: 5_000 },
    );
  });

  test('agrees with the pattern on arbitrary UTF-16 text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 30 }), (text) => {
        expect(pickLink(text)).toBe(byPattern(text));
      }),
      { numRuns: 5_000 },
    );
  });

  test.each([
    [
      'words around the link',
      '看看 https://v.example.test/abc 复制此链接',
      'https://v.example.test/abc',
    ],
    [
      'Chinese right after the link belongs to it',
      'https://v.example.test/abc复制',
      'https://v.example.test/abc复制',
    ],
    [
      'letters right before the scheme belong to it',
      '链接xyzhttps://v.example.test/a',
      'xyzhttps://v.example.test/a',
    ],
    [
      'an ideographic space ends the link',
      'https://v.example.test/a\u3000下一句',
      'https://v.example.test/a',
    ],
    [
      'a no-break space ends the link',
      'https://v.example.test/a\u00a0b',
      'https://v.example.test/a',
    ],
    [
      'a scheme before the web link wins',
      'ftp://files.example.test/x https://v.example.test/',
      'ftp://files.example.test/x',
    ],
    ['the characters between Z and a count as scheme', '1_[h]`://y', '_[h]`://y'],
    ['capitals are letters too', 'HTTPS://V.EXAMPLE.TEST', 'HTTPS://V.EXAMPLE.TEST'],
    ['a separator without a scheme before it is skipped', ':// a://b', 'a://b'],
  ])('%s', (_name, text, link) => {
    expect(pickLink(text)).toBe(link);
  });

  test.each([[''], ['http and no separator'], ['1://x'], ['中://x'], ['a:/b']])(
    '%j has no link',
    (text) => {
      expect(pickLink(text)).toBeNull();
    },
  );
});

describe('pickLinks', () => {
  const A = 'https://v.example.test/a/';
  const B = 'https://v.example.test/b';
  const C = 'http://c.example.test/x?y=1';

  test.each([
    [
      'share texts one after another',
      `看看【作品一】 ${A} 复制此链接\n看看【作品二】 ${B} 复制此链接`,
      [A, B],
    ],
    ['bare links, one a line', `${A}\n${B}\n${C}`, [A, B, C]],
    ['duplicates once, in the order first written', `${B} ${A} ${B} ${A}`, [B, A]],
    ['links glued to Chinese punctuation', `链接：${A}，${B}。${C}！`, [A, B, C]],
    ['links glued to each other', `${A}${B}`, [A, B]],
    ['letters glued before the scheme', `看看xyz${A} 和 ${B}`, [A, B]],
    ['other schemes are no web links', `ftp://f.example.test/x ${A} app://open`, [A]],
    ['one link', `看看 ${A}复制`, [A]],
    ['no link', '复制此链接', []],
  ])('%s', (_name, text, links) => {
    expect(pickLinks(text)).toEqual({ links, capped: false });
  });

  test('50 links: the first 20 distinct, and the cap said', () => {
    const many = Array.from({ length: 50 }, (_, i) => `https://v.example.test/${i}`);
    const text = [many[0], ...many].join(' 复制 ');
    expect(pickLinks(text)).toEqual({ links: many.slice(0, MAX_LINKS), capped: true });
    expect(pickLinks(many.slice(0, MAX_LINKS).join('\n'))).toEqual({
      links: many.slice(0, MAX_LINKS),
      capped: false,
    });
  });
});
