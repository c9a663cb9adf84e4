import { bilibili } from './bilibili';
import { douyin } from './douyin';
import type { Extractor } from './types';
import { webPage } from './web_page';

/** Tried in this order: the sources by their hosts, then any page or media address. */
export const EXTRACTORS: readonly Extractor[] = [bilibili, douyin, webPage];

export type { Extracted, Extractor, MediaProfile } from './types';
