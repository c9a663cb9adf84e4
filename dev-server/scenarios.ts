/** Host of the sample share links; any other link behaves like `ok`. */
export const SAMPLE_LINK_HOST = 'v.example.test';

export type ScenarioName =
  | 'ok'
  | 'images'
  | 'chunked'
  | 'cut'
  | 'paced'
  | 'failonce'
  | 'bilibili'
  | 'missing'
  | 'novideo'
  | 'emptyvideo'
  | 'badvideo'
  | 'nodata'
  | 'nomsg'
  | 'json'
  | 'notjson'
  | '404'
  | '500'
  | 'slow';

export interface Scenario {
  name: ScenarioName;
  /** What the answer is, for the index page. */
  description: string;
}

export const SCENARIOS: readonly Scenario[] = [
  {
    name: 'ok',
    description: 'a normal record; video is the sample, served with Content-Length and ranges',
  },
  {
    name: 'images',
    description:
      'an image post of three pictures (JPEG, PNG, WebP); the second is a live photo whose clip is the sample',
  },
  {
    name: 'chunked',
    description: 'a normal record; the sample is sent chunked, without Content-Length',
  },
  {
    name: 'cut',
    description:
      'a normal record; the first whole-file request of each session is cut half-way, so the download resumes',
  },
  {
    name: 'paced',
    description:
      'a normal record; the sample comes a piece at a time (DEV_PACE_MS apart, 300 ms by default)',
  },
  {
    name: 'failonce',
    description:
      "a normal record; each session's first whole-file request is cut half-way and its next four fail with 503, so the download fails until it is tried again",
  },
  {
    name: 'bilibili',
    description:
      'a normal record whose address contains the CDN domain, so the player adds its header lines',
  },
  { name: 'missing', description: 'a normal record whose video address answers 404' },
  { name: 'novideo', description: 'data without video: the stored address becomes null' },
  { name: 'emptyvideo', description: 'video is empty: the player refuses it' },
  { name: 'badvideo', description: 'video is not valid percent-encoding: the parse ends silently' },
  { name: 'nodata', description: 'data null with a msg' },
  { name: 'nomsg', description: 'data and msg both null' },
  { name: 'json', description: 'the record served as application/json: the parse ends silently' },
  { name: 'notjson', description: 'an HTML page, not JSON: the parse ends silently' },
  { name: '404', description: 'status 404: the network notice ends in null' },
  { name: '500', description: 'status 500: the network notice ends in null' },
  { name: 'slow', description: 'a normal record after a delay (DEV_SLOW_MS, 3 s by default)' },
];

const BY_NAME = new Map<string, ScenarioName>(SCENARIOS.map((s) => [s.name, s.name]));

/** The sample link that triggers `name`. */
export function sampleLink(name: ScenarioName): string {
  return `https://${SAMPLE_LINK_HOST}/${name}`;
}

/** Picks the scenario by the link's first path segment; unknown links get the normal record. */
export function scenarioFor(link: string): ScenarioName {
  let path: string;
  try {
    path = new URL(link).pathname;
  } catch {
    return 'ok';
  }
  const first = path.split('/').filter(Boolean)[0] ?? '';
  return BY_NAME.get(first) ?? 'ok';
}
