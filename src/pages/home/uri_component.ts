/** Thrown when a text is not a valid percent-encoded URI component. */
export class UriComponentError extends Error {
  override name = 'UriComponentError';
}

/**
 * Decodes a percent-encoded URI component strictly: "%XX" becomes the byte XX,
 * every other character stays (a "+" too, it is not a space), and the bytes
 * are read as UTF-8. A character beyond ASCII, a bad escape or bytes that are
 * not UTF-8 fail instead of being passed on half-decoded.
 */
export function decodeUriComponentStrict(text: string): string {
  if (!text.includes('%')) {
    for (let i = 0; i < text.length; i++) {
      if (text.charCodeAt(i) > 0x7f) throw new UriComponentError('Illegal percent encoding in URI');
    }
    return text;
  }
  const bytes = new Uint8Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) throw new UriComponentError('Illegal percent encoding in URI');
    if (c !== 0x25) {
      bytes[n++] = c;
      continue;
    }
    if (i + 3 > text.length) throw new UriComponentError('Truncated URI');
    const hi = hexValue(text.charCodeAt(i + 1));
    const lo = hexValue(text.charCodeAt(i + 2));
    if (hi < 0 || lo < 0) throw new UriComponentError('Invalid URL encoding');
    bytes[n++] = (hi << 4) | lo;
    i += 2;
  }
  return decodeUtf8Strict(bytes.subarray(0, n));
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * UTF-8 to text, refusing every ill-formed sequence (overlong forms,
 * surrogates, values above U+10FFFF, stray or missing continuation bytes).
 * A leading byte-order mark is kept as a character. Written out because not
 * every JavaScript engine the app runs on offers a fatal TextDecoder.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units.push(b0);
      i += 1;
    } else {
      let need: number;
      let cp: number;
      let lower = 0x80;
      let upper = 0xbf;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        need = 1;
        cp = b0 & 0x1f;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        need = 2;
        cp = b0 & 0x0f;
        if (b0 === 0xe0) lower = 0xa0;
        if (b0 === 0xed) upper = 0x9f;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        need = 3;
        cp = b0 & 0x07;
        if (b0 === 0xf0) lower = 0x90;
        if (b0 === 0xf4) upper = 0x8f;
      } else {
        throw new UriComponentError('Invalid UTF-8 byte');
      }
      if (i + need >= bytes.length) {
        throw new UriComponentError('Unfinished UTF-8 octet sequence');
      }
      for (let k = 1; k <= need; k++) {
        const b = bytes[i + k];
        const lo = k === 1 ? lower : 0x80;
        const hi = k === 1 ? upper : 0xbf;
        if (b < lo || b > hi) throw new UriComponentError('Invalid UTF-8 byte');
        cp = (cp << 6) | (b & 0x3f);
      }
      i += need + 1;
      if (cp >= 0x10000) {
        cp -= 0x10000;
        units.push(0xd800 | (cp >> 10), 0xdc00 | (cp & 0x3ff));
      } else {
        units.push(cp);
      }
    }
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/**
 * Percent-encodes `text` as one query component, so that "&", "#", "+" or a
 * space in a pasted link cannot change what the request asks. A lone
 * surrogate (half a character cut off by the paste) becomes U+FFFD instead of
 * making the encoding throw.
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

function wellFormed(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++;
      continue;
    }
    out += text.slice(from, i) + '\ufffd';
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}
