import { Parser } from 'htmlparser2';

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
const MAX_META_VALUE = 4_000;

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

/** Feeds decoded page text through an HTML parser, keeping only the facts that name a video. */
export class PageScanner {
  readonly facts: PageFacts = {
    meta: new Map(),
    ogVideos: [],
    videoTags: [],
    posters: [],
    jsonLd: [],
  };
  private readonly parser: Parser;
  private titleState: 'before' | 'inside' | 'done' = 'before';
  private title = '';
  private ld: string | undefined;
  private videoDepth = 0;
  /** The <head> has been read: what a page says of itself in its head is all known. */
  headEnded = false;

  constructor() {
    this.parser = new Parser(
      {
        onopentag: (name, attribs) => this.open(name, attribs),
        ontext: (text) => this.text(text),
        onclosetag: (name) => this.close(name),
      },
      { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
    );
  }

  write(text: string): void {
    this.parser.write(text);
  }

  end(): PageFacts {
    this.parser.end();
    if (this.title.trim()) this.facts.title = this.title;
    return this.facts;
  }

  private open(name: string, attribs: Record<string, string>): void {
    switch (name) {
      case 'meta':
        return this.metaTag(attribs);
      case 'base':
        if (this.facts.base === undefined && attribs.href) this.facts.base = attribs.href;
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
      case 'video':
        this.videoDepth++;
        if (attribs.src) this.addVideoTag({ src: attribs.src, type: attribs.type });
        if (attribs.poster && this.facts.posters.length < MAX_VIDEO_TAGS) {
          this.facts.posters.push(attribs.poster);
        }
        return;
      case 'source':
        // <source> also serves <picture> and <audio>; only a video's sources are videos.
        if (this.videoDepth > 0 && attribs.src) {
          this.addVideoTag({ src: attribs.src, type: attribs.type });
        }
        return;
    }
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

  private metaTag(attribs: Record<string, string>): void {
    const key = (attribs.property ?? attribs.name ?? '').trim().toLowerCase();
    const content = attribs.content?.trim().slice(0, MAX_META_VALUE);
    if (!key || !content) return;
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
