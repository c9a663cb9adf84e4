export { defaultExtractors, type SourceSettings } from './sites';
export type { Extracted, Extractor, MediaProfile } from './types';
