import { Tokenizer, type TokenizerCallbacks } from '../lean_imports';
import { MAX_ADDRESS } from './read';

/** One og:video entry with the structured properties that followed it. */
export interface OgVideo {
  url?: string;
  secureUrl?: string;
  type?: string;
}

export interface VideoTag {
  src: string;
  type?: string;
}

/** What a page says about its video, as written (addresses not yet resolved). */
export interface PageFacts {
  base?: string;
  title?: string;
  meta: Map<string, string>;
  ogVideos: OgVideo[];
  videoTags: VideoTag[];
  posters: string[];
  jsonLd: string[];
}

// A hostile page may repeat anything without end; these bound what is kept of it.
const MAX_OG_VIDEOS = 20;
const MAX_VIDEO_TAGS = 50;
const MAX_JSON_LD = 10;
const MAX_JSON_LD_CHARS = 512 * 1024;
const MAX_TITLE_CHARS = 2_000;
// An attribute value is kept up to one character past the address cap: a longer one is known to
// be too long, and is passed over whole rather than cut to something that looks like an address.
const MAX_VALUE = MAX_ADDRESS + 1;

const KEPT_META = new Set([
  'og:title',
  'og:image',
  'og:image:url',
  'og:image:secure_url',
  'og:video:duration',
  'video:duration',
  'twitter:title',
  'twitter:image',
  'twitter:image:src',
  'twitter:player:stream',
  'twitter:player:stream:content_type',
  'author',
]);
// Meta values that are texts, not addresses: a long one may be shortened for the screen.
const TEXT_META = new Set(['og:title', 'twitter:title', 'author']);

/** The tags whose attributes are read, and which of their attributes. */
const WANTED: Readonly<Record<string, ReadonlySet<string>>> = {
  meta: new Set(['property', 'name', 'content']),
  base: new Set(['href']),
  script: new Set(['type']),
  video: new Set(['src', 'type', 'poster']),
  source: new Set(['src', 'type']),
  title: new Set(),
  body: new Set(),
};
const LONGEST_NAME = 8;

type Attribs = Record<string, string>;

/**
 * Feeds decoded page text through an HTML tokenizer, keeping only the facts that name a video.
 * The tokenizer alone, without a tree builder: a tree builder keeps a stack of open elements,
 * and a page may nest without end. The few nestings that matter here are counted.
 */
export class PageScanner {
  readonly facts: PageFacts = {
    meta: new Map(),
    ogVideos: [],
    videoTags: [],
    posters: [],
    jsonLd: [],
  };
  private readonly tokenizer: Tokenizer;
  private readonly buffers: string[] = [];
  private bufferOffset = 0;
  private tag = '';
  private attribs: Attribs | undefined;
  /** Attributes of the current tag whose values were too long to keep. */
  private long = new Set<string>();
  private attribName: string | undefined;
  private attribValue = '';
  private titleState: 'before' | 'inside' | 'done' = 'before';
  private title = '';
  private ld: string | undefined;
  private videoDepth = 0;
  /** The <head> has been read: what a page says of itself in its head is all known. */
  headEnded = false;

  constructor() {
    const callbacks: TokenizerCallbacks = {
      onopentagname: (start, end) => this.openName(start, end),
      onattribname: (start, end) => this.attribNameAt(start, end),
      onattribdata: (start, end) => this.attribData(start, end),
      onattribentity: (codepoint) => this.attribText(String.fromCodePoint(codepoint)),
      onattribend: () => this.attribEnd(),
      onopentagend: () => this.openEnd(),
      // HTML ignores the slash of a self-closing tag that is not void.
      onselfclosingtag: () => this.openEnd(),
      onclosetag: (start, end) => this.close(this.name(start, end)),
      ontext: (start, end) => {
        if (this.wantsText()) this.text(this.slice(start, end));
      },
      ontextentity: (codepoint) => {
        if (this.wantsText()) this.text(String.fromCodePoint(codepoint));
      },
      oncdata: () => {},
      oncomment: () => {},
      ondeclaration: () => {},
      onprocessinginstruction: () => {},
      onend: () => {},
    };
    this.tokenizer = new Tokenizer({ decodeEntities: true }, callbacks);
  }

  write(text: string): void {
    this.buffers.push(text);
    this.tokenizer.write(text);
  }

  end(): PageFacts {
    this.tokenizer.end();
    if (this.title.trim()) this.facts.title = this.title;
    return this.facts;
  }

  /** The text between two of the tokenizer's offsets, which count from the first write. */
  private slice(start: number, end: number): string {
    while (this.buffers.length > 1 && start - this.bufferOffset >= this.buffers[0].length) {
      this.bufferOffset += this.buffers[0].length;
      this.buffers.shift();
    }
    let slice = this.buffers[0].slice(start - this.bufferOffset, end - this.bufferOffset);
    while (this.buffers.length > 1 && end - this.bufferOffset > this.buffers[0].length) {
      this.bufferOffset += this.buffers[0].length;
      this.buffers.shift();
      slice += this.buffers[0].slice(0, end - this.bufferOffset);
    }
    return slice;
  }

  /** A tag name, lowercased; a name longer than any wanted one is none of them. */
  private name(start: number, end: number): string {
    return end - start > LONGEST_NAME ? '' : this.slice(start, end).toLowerCase();
  }

  private openName(start: number, end: number): void {
    this.tag = this.name(start, end);
    this.attribs = WANTED[this.tag] ? {} : undefined;
    this.long.clear();
  }

  private attribNameAt(start: number, end: number): void {
    this.attribValue = '';
    this.attribName = undefined;
    if (!this.attribs || end - start > LONGEST_NAME) return;
    const name = this.slice(start, end).toLowerCase();
    if (WANTED[this.tag].has(name)) this.attribName = name;
  }

  private attribData(start: number, end: number): void {
    if (this.attribName === undefined) return;
    const room = MAX_VALUE - this.attribValue.length;
    if (room > 0) this.attribValue += this.slice(start, Math.min(end, start + room));
  }

  private attribText(text: string): void {
    if (this.attribName !== undefined && this.attribValue.length < MAX_VALUE) {
      this.attribValue += text;
    }
  }

  private attribEnd(): void {
    const name = this.attribName;
    this.attribName = undefined;
    if (name === undefined || !this.attribs || name in this.attribs) return;
    if (this.attribValue.length >= MAX_VALUE) this.long.add(name);
    this.attribs[name] = this.attribValue;
    this.attribValue = '';
  }

  private openEnd(): void {
    const attribs = this.attribs;
    this.attribs = undefined;
    if (attribs) this.open(this.tag, attribs);
    this.tag = '';
  }

  /** An attribute's value, unless it is absent, empty or too long to be taken. */
  private value(attribs: Attribs, name: string): string | undefined {
    return attribs[name] && !this.long.has(name) ? attribs[name] : undefined;
  }

  private open(name: string, attribs: Attribs): void {
    switch (name) {
      case 'meta':
        return this.metaTag(attribs);
      case 'base':
        if (this.facts.base === undefined && this.value(attribs, 'href')) {
          this.facts.base = attribs.href;
        }
        return;
      case 'title':
        if (this.titleState === 'before') this.titleState = 'inside';
        return;
      case 'body':
        this.headEnded = true;
        return;
      case 'script':
        if ((attribs.type ?? '').trim().toLowerCase() === 'application/ld+json') this.ld = '';
        return;
      case 'video': {
        this.videoDepth++;
        const src = this.value(attribs, 'src');
        if (src) this.addVideoTag({ src, type: attribs.type });
        const poster = this.value(attribs, 'poster');
        if (poster && this.facts.posters.length < MAX_VIDEO_TAGS) this.facts.posters.push(poster);
        return;
      }
      case 'source': {
        // <source> also serves <picture> and <audio>; only a video's sources are videos.
        const src = this.value(attribs, 'src');
        if (this.videoDepth > 0 && src) this.addVideoTag({ src, type: attribs.type });
        return;
      }
    }
  }

  private wantsText(): boolean {
    return this.titleState === 'inside' || this.ld !== undefined;
  }

  private text(text: string): void {
    if (this.titleState === 'inside' && this.title.length < MAX_TITLE_CHARS) {
      this.title += text.slice(0, MAX_TITLE_CHARS - this.title.length);
    }
    if (this.ld !== undefined && this.ld.length < MAX_JSON_LD_CHARS) {
      this.ld += text.slice(0, MAX_JSON_LD_CHARS - this.ld.length);
    }
  }

  private close(name: string): void {
    if (name === 'title' && this.titleState === 'inside') this.titleState = 'done';
    if (name === 'head') this.headEnded = true;
    if (name === 'video' && this.videoDepth > 0) this.videoDepth--;
    if (name === 'script' && this.ld !== undefined) {
      if (this.facts.jsonLd.length < MAX_JSON_LD) this.facts.jsonLd.push(this.ld);
      this.ld = undefined;
    }
  }

  private metaTag(attribs: Attribs): void {
    const key = (attribs.property ?? attribs.name ?? '').trim().toLowerCase();
    const raw = attribs.content;
    if (!key || !raw) return;
    const tooLong = this.long.has('content');
    // A text too long is shortened for the screen later; an address too long is no address.
    if (tooLong && !TEXT_META.has(key)) {
      // An og:video too long still opens its entry, so the properties after it stay with it.
      if (/^og:video(:url|:secure_url)?$/.test(key) && this.facts.ogVideos.length < MAX_OG_VIDEOS) {
        this.facts.ogVideos.push({});
      }
      return;
    }
    const content = raw.trim();
    if (!content) return;
    const videos = this.facts.ogVideos;
    const current = videos[videos.length - 1];
    switch (key) {
      case 'og:video':
      case 'og:video:url':
        // The structured form may give og:video and og:video:url for one video.
        if (key === 'og:video:url' && current && current.url === undefined) current.url = content;
        else if (videos.length < MAX_OG_VIDEOS) videos.push({ url: content });
        return;
      case 'og:video:secure_url':
        if (current && current.secureUrl === undefined) current.secureUrl = content;
        else if (videos.length < MAX_OG_VIDEOS) videos.push({ secureUrl: content });
        return;
      case 'og:video:type':
        if (current && current.type === undefined) current.type = content.toLowerCase();
        return;
    }
    if (KEPT_META.has(key) && !this.facts.meta.has(key)) this.facts.meta.set(key, content);
  }

  private addVideoTag(tag: VideoTag): void {
    if (this.facts.videoTags.length < MAX_VIDEO_TAGS) this.facts.videoTags.push(tag);
  }
}
