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

/** The most links one paste is parsed for; the rest are left with a notice. */
export const MAX_LINKS = 20;

/** The links of a paste that holds several, in the order written, each once. */
export interface PickedLinks {
  links: string[];
  /** Links past `MAX_LINKS` were left out. */
  capped: boolean;
}

/**
 * Every http(s) link in `text`, in order, each once, at most `MAX_LINKS`. Unlike `pickLink`, a
 * link here also ends where the next link's scheme starts and at the first character beyond ASCII
 * (share texts glue links to Chinese words and punctuation); a text with fewer than two such
 * links is left to `pickLink`, so one link is picked exactly as before.
 */
export function pickLinks(text: string): PickedLinks {
  const seen = new Set<string>();
  const links: string[] = [];
  let capped = false;
  let from = 0;
  for (;;) {
    const sep = text.indexOf('://', from);
    if (sep < 0) break;
    from = sep + 3;
    if (sep === 0 || !isSchemeChar(text.charCodeAt(sep - 1))) continue;
    let start = sep - 1;
    while (start > 0 && isSchemeChar(text.charCodeAt(start - 1))) start--;
    let end = sep + 3;
    while (end < text.length && belongsToLink(text, end)) end++;
    from = end;
    // The scheme run may hold letters glued before it ("看看ahttps"): only its http(s) tail counts.
    const scheme = text.slice(start, sep);
    const web = /https?$/.exec(scheme);
    if (web === null) continue;
    const link = text.slice(sep - web[0].length, end);
    if (seen.has(link)) continue;
    if (links.length === MAX_LINKS) {
      capped = true;
      break;
    }
    seen.add(link);
    links.push(link);
  }
  return { links, capped };
}

/** Whether the character at `i` still belongs to a link of a several-link paste. */
function belongsToLink(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  if (c >= 0x80 || isWhitespace(c)) return false;
  // The next link begins.
  return !(c === 0x68 && (text.startsWith('http://', i) || text.startsWith('https://', i)));
}
