/** A schema.org VideoObject as far as the record needs it. */
export interface LdVideo {
  contentUrl?: string;
  name?: string;
  thumbnail?: string;
  duration?: number;
  author?: string;
}

const MAX_NODES = 5_000;

/** Every VideoObject in the page's JSON-LD blocks, in document order; broken blocks are skipped. */
export function videoObjects(blocks: readonly string[]): LdVideo[] {
  const found: LdVideo[] = [];
  for (const block of blocks) {
    let root: unknown;
    try {
      root = JSON.parse(block);
    } catch {
      continue;
    }
    let visited = 0;
    const stack: unknown[] = [root];
    while (stack.length > 0 && visited++ < MAX_NODES) {
      const node = stack.pop();
      if (Array.isArray(node)) {
        for (let i = node.length - 1; i >= 0; i--) stack.push(node[i]);
        continue;
      }
      if (!isObject(node)) continue;
      if (isVideoObject(node)) found.push(readVideo(node));
      for (const value of Object.values(node)) if (typeof value === 'object') stack.push(value);
    }
  }
  return found;
}

function isVideoObject(node: Record<string, unknown>): boolean {
  const type = node['@type'];
  return type === 'VideoObject' || (Array.isArray(type) && type.includes('VideoObject'));
}

function readVideo(node: Record<string, unknown>): LdVideo {
  return {
    contentUrl: ldUrl(node.contentUrl),
    name: text(node.name),
    thumbnail: ldUrl(node.thumbnailUrl) ?? ldUrl(node.thumbnail),
    duration: typeof node.duration === 'string' ? isoDurationSeconds(node.duration) : undefined,
    author: authorOf(node.author),
  };
}

const MAX_AUTHORS = 5;

/** A Person or Organization (or its name), or a list of them: their names, in order. */
function authorOf(value: unknown): string | undefined {
  const names: string[] = [];
  for (const entry of Array.isArray(value) ? value : [value]) {
    const name = text(entry) ?? (isObject(entry) ? text(entry.name) : undefined);
    if (name && !names.includes(name)) names.push(name);
    if (names.length === MAX_AUTHORS) break;
  }
  return names.length > 0 ? names.join('、') : undefined;
}

/** A URL given as a text, a list of texts or an object with `url`/`contentUrl`. */
function ldUrl(value: unknown, depth = 0): string | undefined {
  // A hostile block may nest as deep as its size allows; no real one wraps a URL this deep.
  if (depth > 8) return undefined;
  if (typeof value === 'string') return value.trim() || undefined;
  if (Array.isArray(value)) {
    // The first entry that gives one: a list may start with an empty or unusable entry.
    for (const entry of value.slice(0, 20)) {
      const url = ldUrl(entry, depth + 1);
      if (url) return url;
    }
    return undefined;
  }
  if (isObject(value)) return ldUrl(value.url ?? value.contentUrl, depth + 1);
  return undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "PT1M3S" → 63; a text in another form gives nothing. */
export function isoDurationSeconds(text: string): number | undefined {
  const m = /^P(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d+)?)S)?)?$/i.exec(text.trim());
  if (!m || text.trim().toUpperCase() === 'P' || /T$/i.test(text.trim())) return undefined;
  const [, d, h, min, s] = m;
  const seconds = Number(d ?? 0) * 86_400 + Number(h ?? 0) * 3_600 + Number(min ?? 0) * 60;
  return Math.round(seconds + Number(s ?? 0));
}
