/**
 * JSON media types: application/json, text/json and any "+json" subtype.
 * Type and subtype compare in lower case; parameters do not count.
 */
export function isJsonMediaType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const essence = contentType.split(';', 1)[0].trim().toLowerCase();
  const slash = essence.indexOf('/');
  if (slash <= 0 || slash === essence.length - 1) return false;
  const type = essence.slice(0, slash);
  const subtype = essence.slice(slash + 1);
  if (subtype.includes('/')) return false;
  if (essence === 'application/json' || essence === 'text/json') return true;
  return subtype.endsWith('+json') && type.length > 0;
}

/** UTF-8 whatever the declared charset; malformed bytes become U+FFFD and a BOM stays in the text. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

export function concatChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
