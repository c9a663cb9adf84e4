import { bilibiliExtractor } from './bilibili';
import { douyin } from './douyin';
import type { Extractor } from './types';
import { webPage } from './web_page';

/**
 * Tried in this order: the sources by their hosts, then any page or media address. Fresh for
 * each parser, since an extractor may keep what it learns of its site (signing keys).
 */
export const defaultExtractors = (): readonly Extractor[] => [bilibiliExtractor(), douyin, webPage];

export type { Extracted, Extractor, MediaProfile } from './types';
