import { bilibiliExtractor } from './bilibili';
import { bluesky } from './bluesky';
import { instagram, youtube } from './closed_platforms';
import { douyinExtractor } from './douyin';
import { kuaishou } from './kuaishou';
import { pipixia } from './pipixia';
import { reddit } from './reddit';
import { profileOf, type SampleLink, type Site } from './site';
import { tiktok } from './tiktok';
import { twitterExtractor } from './twitter';
import type { Extractor } from './types';
import { vimeo } from './vimeo';
import { webPage } from './web_page';
import { weibo } from './weibo';
import { xiaohongshu } from './xiaohongshu';
import { xigua } from './xigua';

/**
 * The sources, in the order they are tried: each by its links, then any page or media address.
 * Fresh for each parser, since an extractor may keep what it learns of its site (signing keys, a
 * guest cookie). Adding a source: its module, one line here, its fixtures and tests.
 */
export const defaultExtractors = (settings: SourceSettings = {}): readonly Extractor[] => [
  bilibiliExtractor(),
  douyinExtractor(),
  kuaishou,
  xiaohongshu,
  weibo,
  xigua,
  pipixia,
  tiktok,
  twitterExtractor({ bearer: settings.xWebBearer }),
  reddit,
  bluesky,
  vimeo,
  instagram,
  youtube,
  webPage,
];

/** What some sources need from the service's settings. */
export interface SourceSettings {
  /** The bearer X's web client sends (X_WEB_BEARER). */
  xWebBearer?: string;
  /** TikTok check threads this process may run at once: its share of the cores. */
  challengeThreads?: number;
}

/** Every source's row, in the order its extractor is tried. */
export const SITES: readonly Site[] = defaultExtractors().map((e) => e.site);

/** The media profiles a relay or remux token may name: every site's, `plain` (the web reader's) first. */
export const MEDIA_PROFILES: readonly string[] = [...new Set(['plain', ...SITES.map(profileOf)])];

const HEADERS: ReadonlyMap<string, Readonly<Record<string, string>>> = new Map(
  // Of two rows with one profile, the first names its headers.
  [...SITES].reverse().map((site) => [profileOf(site), site.mediaHeaders]),
);

/** The request headers a media host of the profile's site accepts (the web reader's for another). */
export function mediaHeaders(profile: string): Record<string, string> {
  return { ...(HEADERS.get(profile) ?? HEADERS.get('plain')) };
}

/** The sites an operator may give cookies for, and the host suffixes each is sent to. */
export const COOKIE_SITES: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  SITES.map((site) => [site.name, site.cookieHosts ?? site.linkHosts] as const).filter(
    ([, hosts]) => hosts.length > 0,
  ),
);

/** The live samples: long-lived public works the live check asks every source for. */
export function liveSamples(): Array<SampleLink & { source: string }> {
  return SITES.flatMap((site) =>
    site.samples.filter((s) => s.live).map((s) => ({ ...s, source: site.name })),
  );
}
