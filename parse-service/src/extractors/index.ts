export { defaultExtractors } from './sites';
export type { Extracted, Extractor, MediaProfile } from './types';
