// DASH manifests as the remux reads them: the first period's best MP4 video and audio
// representations, each as the list of byte ranges that make up its fragmented MP4.
import { Parser } from '../lean_imports';
import { isMp4Audio, isMp4Video, PlaylistError, shorterSide, type ByteRange } from './hls';

export interface DashPart {
  url: string;
  range?: ByteRange;
}

/**
 * Parts stand in file order: the initialization part first where the manifest names one, then the
 * media segments. Joined in that order they form the track.
 */
export interface DashTrack {
  parts: DashPart[];
  height?: number;
  bandwidth: number;
}

export interface DashPlan {
  video: DashTrack;
  audio?: DashTrack;
  /** Seconds, from the manifest. */
  duration?: number;
}

interface Node {
  name: string;
  attrs: Record<string, string>;
  children: Node[];
  text: string;
}

const MAX_PARTS = 50_000;
const MAX_NODES = 200_000;

/**
 * Builds the tree with a stack whose last entry is the element now open; new elements and text
 * attach to it. The synthetic root sits at the bottom, so callers look for `MPD` among its
 * children.
 */
function parseXml(text: string): Node {
  const root: Node = { name: '#root', attrs: {}, children: [], text: '' };
  const stack: Node[] = [root];
  let count = 0;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (++count > MAX_NODES) throw new PlaylistError('the manifest is too large');
        // A namespace prefix is cut off, so `mpd:Period` is found by the lookups as `Period`.
        const node: Node = { name: name.replace(/^.*:/, ''), attrs, children: [], text: '' };
        stack[stack.length - 1].children.push(node);
        stack.push(node);
      },
      ontext(data) {
        stack[stack.length - 1].text += data;
      },
      onclosetag() {
        // The root is never popped, which keeps the top of the stack defined for the other
        // callbacks.
        if (stack.length > 1) stack.pop();
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.write(text);
  parser.end();
  return root;
}

/**
 * Both lookups see direct children only and accept an undefined node, so a missing parent gives
 * undefined or an empty list instead of throwing.
 */
const child = (node: Node | undefined, name: string): Node | undefined =>
  node?.children.find((c) => c.name === name);
const children = (node: Node | undefined, name: string): Node[] =>
  node?.children.filter((c) => c.name === name) ?? [];

/** ISO 8601 durations as manifests write them: PT1H2M3.5S (and days). */
export function isoSeconds(text: string | undefined): number | undefined {
  const m =
    /^P(?:(\d+(?:\.\d+)?)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(
      text?.trim() ?? '',
    );
  // The pattern also matches a bare `P` or `PT`, so at least one number is demanded. The groups
  // are strings, so `PT0S` still passes and gives 0; `PT1H2M3.5S` gives 3600 + 120 + 3.5 = 3723.5.
  if (!m || !(m[1] || m[2] || m[3] || m[4])) return undefined;
  const [d, h, min, s] = [m[1], m[2], m[3], m[4]].map((v) => Number(v ?? 0));
  return d * 86400 + h * 3600 + min * 60 + s;
}

function rangeOf(text: string | undefined): ByteRange | undefined {
  // Fifteen digits stay below 2^53, so both numbers are exact. Both ends are required: `0-0` is
  // accepted, while `5-` and `5-4` give undefined.
  const m = /^(\d{1,15})-(\d{1,15})$/.exec(text?.trim() ?? '');
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = Number(m[2]);
  return end >= start ? { start, end } : undefined;
}

function resolve(uri: string, base: URL): URL {
  try {
    return new URL(uri, base);
  } catch {
    throw new PlaylistError('an address in the manifest is not valid');
  }
}

/** The base address of a level: its first BaseURL against the level above. */
function baseOf(node: Node, above: URL): URL {
  const text = child(node, 'BaseURL')?.text.trim();
  return text ? resolve(text, above) : above;
}

// The longest address the service takes anywhere (as the extractors' limit).
const MAX_ADDRESS = 4096;

/**
 * $RepresentationID$, $Number%05d$, $Time$, $Bandwidth$ and $$ filled in. An address that would
 * be longer than an address may be is refused before it is built: a width of `%0150000000d`
 * would otherwise take a gigabyte.
 */
export function fillTemplate(
  template: string,
  values: { RepresentationID: string; Number?: number; Time?: number; Bandwidth: number },
): string {
  if (template.length > MAX_ADDRESS) throw new PlaylistError('a segment template is too long');
  // Tracks the length of the result while placeholders are replaced: each match takes its own
  // length off and `grow` adds its replacement. For `seg-$Number%05d$.m4s` with number 7 that is
  // 20 - 12 + 5 = 13, the length of `seg-00007.m4s`.
  let length = template.length;
  return template.replace(
    /\$(RepresentationID|Number|Time|Bandwidth)?(%0(\d+)d)?\$/g,
    (all, name: string | undefined, _f, width: string | undefined) => {
      length -= all.length;
      if (!name) return grow('$');
      const value = values[name as keyof typeof values];
      if (value === undefined) throw new PlaylistError(`the template needs $${name}$`);
      const text = String(value);
      if (!width || name === 'RepresentationID') return grow(text);
      const pad = Number(width);
      // The width must be tested before padStart, since `grow` sees a string only once it has been
      // built. The negated form also refuses a width with so many digits that it becomes Infinity.
      if (!(pad <= MAX_ADDRESS)) throw new PlaylistError('a segment address is too long');
      return grow(text.padStart(pad, '0'));
    },
  );

  function grow(part: string): string {
    length += part.length;
    if (length > MAX_ADDRESS) throw new PlaylistError('a segment address is too long');
    return part;
  }
}

interface Candidate {
  rep: Node;
  set: Node;
  base: URL;
  bandwidth: number;
  height?: number;
  width?: number;
}

/**
 * Reads a static manifest: the first period, its best MP4 video (largest whose shorter side is
 * within `maxHeight`,
 * then highest bandwidth; H.264 before H.265 at the same height) and best MP4 audio.
 * SegmentTemplate (with or without SegmentTimeline), SegmentList and SegmentBase (the whole file).
 */
export function parseManifest(text: string, manifestUrl: URL, maxHeight: number): DashPlan {
  const mpd = child(parseXml(text), 'MPD');
  if (!mpd) throw new PlaylistError('not a DASH manifest');
  if (mpd.attrs.type === 'dynamic') throw new PlaylistError('a live stream');
  const periods = children(mpd, 'Period');
  const period = periods[0];
  if (!period) throw new PlaylistError('a manifest without a period');
  const mpdBase = baseOf(mpd, manifestUrl);
  const periodBase = baseOf(period, mpdBase);
  // A sole period's own duration goes before the manifest's total; with several periods only the
  // total is read.
  const duration =
    (periods.length === 1 ? isoSeconds(period.attrs.duration) : undefined) ??
    isoSeconds(mpd.attrs.mediaPresentationDuration);

  const videos: Candidate[] = [];
  const audios: Candidate[] = [];
  for (const set of children(period, 'AdaptationSet')) {
    const setBase = baseOf(set, periodBase);
    for (const rep of children(set, 'Representation')) {
      // A representation's own attributes override those of its set. Where neither names a codec,
      // the empty string matches no pattern and the candidate is dropped.
      const mime = rep.attrs.mimeType ?? set.attrs.mimeType ?? '';
      const codecs = rep.attrs.codecs ?? set.attrs.codecs ?? '';
      const contentType = set.attrs.contentType ?? mime.split('/')[0];
      const candidate: Candidate = {
        rep,
        set,
        base: baseOf(rep, setBase),
        bandwidth: Number(rep.attrs.bandwidth) || 0,
        height: Number(rep.attrs.height ?? set.attrs.height) || undefined,
        width: Number(rep.attrs.width ?? set.attrs.width) || undefined,
      };
      const mp4 = /\/mp4$/i.test(mime);
      if (contentType === 'video' && mp4 && isMp4Video(codecs)) videos.push(candidate);
      else if (contentType === 'audio' && mp4 && isMp4Audio(codecs)) audios.push(candidate);
    }
  }
  const avcFirst = (c: Candidate) =>
    /^avc/i.test(c.rep.attrs.codecs ?? c.set.attrs.codecs ?? '') ? 0 : 1;
  // The cap applies to the shorter side, as for HLS: a portrait picture is in its width's class.
  const size = (v: Candidate) => (v.height === undefined ? 0 : shorterSide(v));
  // A video of unknown height passes the cap but has size 0, so it sorts behind those within the
  // cap whose size is known.
  const within = videos.filter((v) => v.height === undefined || size(v) <= maxHeight);
  // With nothing under the cap the order turns round and the smallest picture wins: for a cap of
  // 720 and sizes 2160 and 1080, the 1080 one is taken.
  const video = (within.length > 0 ? within : videos).sort((a, b) =>
    within.length > 0
      ? size(b) - size(a) || avcFirst(a) - avcFirst(b) || b.bandwidth - a.bandwidth
      : size(a) - size(b) || avcFirst(a) - avcFirst(b),
  )[0];
  if (!video) throw new PlaylistError('no picture an MP4 holds');
  const audio = audios.sort((a, b) => b.bandwidth - a.bandwidth)[0];
  const track = (c: Candidate): DashTrack => ({
    parts: partsOf(c, duration),
    height: c.height,
    bandwidth: c.bandwidth,
  });
  return { video: track(video), audio: audio && track(audio), duration };
}

/**
 * Tries a template, then a segment list, then the whole file; for the first two, the
 * representation's own element goes before its set's.
 */
function partsOf(c: Candidate, duration: number | undefined): DashPart[] {
  const { rep, set, base } = c;
  const id = rep.attrs.id ?? '';
  const template = child(rep, 'SegmentTemplate') ?? child(set, 'SegmentTemplate');
  if (template) {
    // A representation's template refines its set's.
    const outer = child(set, 'SegmentTemplate');
    const attrs = { ...(outer?.attrs ?? {}), ...template.attrs };
    const timeline = child(template, 'SegmentTimeline') ?? child(outer, 'SegmentTimeline');
    const values = { RepresentationID: id, Bandwidth: c.bandwidth };
    const parts: DashPart[] = [];
    // The initialization address gets no number or time, so a template asking for either here is
    // refused by `fillTemplate`.
    if (attrs.initialization) {
      parts.push({ url: resolve(fillTemplate(attrs.initialization, values), base).href });
    }
    if (!attrs.media) throw new PlaylistError('a template without media');
    const timescale = Number(attrs.timescale) || 1;
    let number = Number(attrs.startNumber ?? 1);
    // Shared by both template modes: each call adds one segment and moves the number on. The limit
    // is tested on each call, so a huge repeat count stops there instead of filling memory.
    const push = (time: number) => {
      if (parts.length > MAX_PARTS) throw new PlaylistError('too many segments');
      parts.push({
        url: resolve(fillTemplate(attrs.media, { ...values, Number: number, Time: time }), base)
          .href,
      });
      number++;
    };
    if (timeline) {
      const end = duration !== undefined ? duration * timescale : Infinity;
      let time = 0;
      for (const s of children(timeline, 'S')) {
        // `time` runs on from the end of the previous entry unless `t` sets it anew.
        if (s.attrs.t !== undefined) time = Number(s.attrs.t);
        const d = Number(s.attrs.d);
        if (!(d > 0)) throw new PlaylistError('a timeline entry without a duration');
        let repeat = Number(s.attrs.r ?? 0);
        // A negative repeat fills up to `end`, in timescale units: with end 900, time 300 and d
        // 200, ceil(3) - 1 = 2 repeats, so segments start at 300, 500 and 700.
        if (repeat < 0) {
          if (!Number.isFinite(end)) throw new PlaylistError('an open repeat without a duration');
          repeat = Math.ceil((end - time) / d) - 1;
        }
        // `r` counts the repeats after the first segment, hence `<=`: r = 0 still gives one.
        for (let i = 0; i <= repeat; i++, time += d) push(time);
      }
      return parts;
    }
    const segment = Number(attrs.duration);
    if (!(segment > 0) || duration === undefined) {
      throw new PlaylistError('a template without a timeline or a known length');
    }
    // Ten seconds at timescale 1000 with segments of 4000 give ceil(2.5) = 3, starting at 0, 4000
    // and 8000. The small subtraction keeps a rounding error just above a whole number from adding
    // a segment past the end.
    const count = Math.ceil((duration * timescale) / segment - 1e-9);
    for (let i = 0; i < count; i++) push(i * segment);
    return parts;
  }
  const list = child(rep, 'SegmentList') ?? child(set, 'SegmentList');
  if (list) {
    const parts: DashPart[] = [];
    const init = child(list, 'Initialization');
    if (init) {
      parts.push({
        url: resolve(init.attrs.sourceURL ?? '', base).href,
        range: rangeOf(init.attrs.range),
      });
    }
    for (const s of children(list, 'SegmentURL')) {
      if (parts.length > MAX_PARTS) throw new PlaylistError('too many segments');
      parts.push({
        url: resolve(s.attrs.media ?? '', base).href,
        range: rangeOf(s.attrs.mediaRange),
      });
    }
    return parts;
  }
  // SegmentBase, or a bare BaseURL: the whole file is the track.
  return [{ url: base.href }];
}
