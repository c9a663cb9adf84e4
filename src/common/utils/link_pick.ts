/**
 * Picks the web link out of a pasted share text.
 *
 * The result is exactly the leftmost match of the pattern "[a-zA-z]+://[^\s]*"
 * (ECMAScript, no Unicode mode), found by one linear scan. Running that pattern itself takes
 * quadratic time on a long run of letters without "://" and freezes the UI
 * thread for seconds on a large paste.
 */
export function pickLink(text: string): string | null {
  let from = 0;
  for (;;) {
    const sep = text.indexOf('://', from);
    if (sep < 0) return null;
    // ':' is outside the scheme class, so a run of scheme characters that is
    // followed by "://" always ends right at the separator.
    if (sep > 0 && isSchemeChar(text.charCodeAt(sep - 1))) {
      let start = sep - 1;
      while (start > 0 && isSchemeChar(text.charCodeAt(start - 1))) start--;
      let end = sep + 3;
      while (end < text.length && !isWhitespace(text.charCodeAt(end))) end++;
      return text.slice(start, end);
    }
    from = sep + 1;
  }
}

/** [a-zA-z]: a–z and the whole code range A…z, which takes in [ \ ] ^ _ and the backquote. */
export function isSchemeChar(c: number): boolean {
  return c >= 0x41 && c <= 0x7a;
}

/** ECMAScript \s: WhiteSpace and LineTerminator, on UTF-16 code units. */
export function isWhitespace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}
