import { bilibiliExtractor } from './bilibili';
import { bluesky } from './bluesky';
import { instagram, youtube } from './closed_platforms';
import { douyinExtractor } from './douyin';
import { kuaishou } from './kuaishou';
import { pipixia } from './pipixia';
import { reddit } from './reddit';
import { tiktok } from './tiktok';
import { twitterExtractor } from './twitter';
import type { Extractor } from './types';
import { vimeo } from './vimeo';
import { webPage } from './web_page';
import { weibo } from './weibo';
import { xiaohongshu } from './xiaohongshu';
import { xigua } from './xigua';

/** What some sources need from the service's settings. */
export interface SourceSettings {
  /** The bearer X's web client sends (X_WEB_BEARER). */
  xWebBearer?: string;
}

/**
 * Tried in this order: the sources by their hosts, then any page or media address. Fresh for
 * each parser, since an extractor may keep what it learns of its site (signing keys, a guest cookie).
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

export type { Extracted, Extractor, MediaProfile } from './types';
