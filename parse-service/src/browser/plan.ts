// The work's type is the extractor's (`Extracted`), given by extractors/types.ts, which imports
// this module: a parameter here, so neither imports the other's values or types in a circle.

/** What a plan's reader may know of the parse: whether streams are served, the tallest picture. */
export interface PlanContext {
  readonly streams: boolean;
  readonly maxHeight?: number;
  /**
   * The cookies the page's context holds for the page's address (`a=1; b=2`), for a plan that
   * asks for them (`cookies`): a media host that wants the page's session back.
   */
  readonly pageCookie?: string;
}

/** What a rendered page showed and asked for once its scripts ran, for a reader of any page. */
export interface PageMedia {
  /** The page's address after its redirects. */
  url: string;
  title?: string;
  /** Every `<video>` (its `src` or `currentSrc`) and `<source>`, absolute, with the video's poster. */
  videos: ReadonlyArray<{ src: string; poster?: string; type?: string }>;
  /** Addresses of the media the page asked for (never downloaded), in the order asked. */
  requests: readonly string[];
}

/** One of the page's own API answers that carries the work. */
export interface PlannedAnswer<Work> {
  /** Whether an answer the page received is this one, by its address. */
  matches(url: URL): boolean;
  /**
   * The answer's JSON, handed to the reader the fast road uses. Undefined: this answer holds no
   * work (the page may ask again); a ParseFailure says what the site said (removed, login…).
   */
  read(json: unknown, link: URL, context: PlanContext): Work | undefined;
}

/** The JSON a page's script element holds once its scripts ran (a state they fill or replace). */
export interface PlannedState<Work> {
  /** The element's id, e.g. `__UNIVERSAL_DATA_FOR_REHYDRATION__`. */
  script: string;
  /** As a planned answer's `read`: undefined while the state holds no work yet. */
  read(json: unknown, link: URL, context: PlanContext): Work | undefined;
}

/**
 * How a source is read through a real browser: the page to open for a link, and what of the
 * rendered page carries the work. The first planned answer read, or the media seen, ends the page.
 */
export interface BrowserPlan<Work> {
  /** The http(s) page to open for the link (often the link itself, or the work's own page). */
  page(link: URL): string;
  answers?: readonly PlannedAnswer<Work>[];
  /** State scripts of the page, looked at as its media are. */
  states?: readonly PlannedState<Work>[];
  /** Whether the readers want the page's cookies (`PlanContext.pageCookie`). */
  cookies?: boolean;
  /**
   * The fast road's failure kinds after which the page is opened; `source_changed` and `refused`
   * unless a source says otherwise (one without a fast road: the kind its fast road answers).
   */
  after?: readonly string[];
  /** For a reader of the page itself: its `<video>` elements and media requests. */
  media?(seen: PageMedia, link: URL, context: PlanContext): Work | undefined;
}
