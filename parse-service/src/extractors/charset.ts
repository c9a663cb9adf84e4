/** The charset a Content-Type header names, lower case. */
export function charsetOfContentType(contentType: string | undefined): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  return m ? m[1].toLowerCase() : undefined;
}

const META_CHARSET = /<meta[^>]*?charset\s*=\s*["']?\s*([a-zA-Z0-9_:.+-]+)/i;

/**
 * The page's encoding as a browser picks it: a byte-order mark, then the header, then a <meta>
 * within the first 1024 bytes, then UTF-8.
 */
export function pageEncoding(prefix: Uint8Array, headerCharset: string | undefined): string {
  if (prefix[0] === 0xef && prefix[1] === 0xbb && prefix[2] === 0xbf) return 'utf-8';
  if (prefix[0] === 0xfe && prefix[1] === 0xff) return 'utf-16be';
  if (prefix[0] === 0xff && prefix[1] === 0xfe) return 'utf-16le';
  if (headerCharset && isKnown(headerCharset)) return headerCharset;
  const head = Buffer.from(prefix.subarray(0, 1024)).toString('latin1');
  const meta = META_CHARSET.exec(head)?.[1]?.toLowerCase();
  // A page cannot declare UTF-16 from inside itself: its <meta> was read as ASCII.
  if (meta && isKnown(meta) && !meta.startsWith('utf-16')) return meta;
  return 'utf-8';
}

function isKnown(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}
