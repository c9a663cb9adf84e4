// The row each source module keeps of its site. Everything else the service knows of a source
// (its media profile, the headers its media hosts want, where the operator's cookies for it go,
// which of its links' parameters only say who shared them, the links the live check asks for)
// is read from these rows by `sites.ts`, so adding a source touches its module and that list.

/** One link form a source takes, and where it was seen. */
export interface SampleLink {
  link: string;
  /** Where the form (or the work) was seen: repository + file or thread, and a date (YYYY-MM-DD or YYYY-MM). */
  from: string;
  /** A long-lived public work: the live check (`npm run check-sources`) asks for it. */
  live?: boolean;
}

/** Everything the rest of the service knows of a source, in one row. */
export interface Site {
  /** The source's name: its extractor's name, media profile, cookie-file key, metric label. */
  readonly name: string;
  /** Host suffixes of the links it takes (`douyin.com` also covers `v.douyin.com`). */
  readonly linkHosts: readonly string[];
  /** Host suffixes the operator's cookies for it may go to (default: linkHosts). */
  readonly cookieHosts?: readonly string[];
  /** Request headers its media hosts want; the relay and the remux fetches send exactly these. */
  readonly mediaHeaders: Readonly<Record<string, string>>;
  /**
   * The media profile its records carry, when not its name: the web reader's records are
   * `plain`, fetched as any browser would.
   */
  readonly profile?: string;
  /** Its media hosts refuse a phone's plain request: the record's addresses are then relay addresses. */
  readonly relayOnly?: boolean;
  /** Query parameters its links carry only to say who shared them (dropped from its cache key). */
  readonly trackingParams?: readonly string[];
  /** Every link form it takes, and one or two live ones. */
  readonly samples: readonly SampleLink[];
}

/** Whether `hostname` is one of `suffixes` or a host under one. */
export function onHosts(hostname: string, suffixes: readonly string[]): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return suffixes.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}

/** The media profile of a site's records. */
export function profileOf(site: Site): string {
  return site.profile ?? site.name;
}
