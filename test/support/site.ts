import type { Site } from '../../parse-service/src/extractors/site';

/** The row of a source made up for a test. */
export function testSite(name: string, more: Partial<Site> = {}): Site {
  return { name, linkHosts: [], mediaHeaders: {}, samples: [], ...more };
}
