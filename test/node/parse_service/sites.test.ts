// The site table (parse-service/src/extractors/sites.ts) and the one road rule
// (extractors/roads.ts). Each source's facts and their sources are at the top of its module.
import { COOKIE_SITES, cookieSiteOf } from '../../../parse-service/src/cookies';
import { WELL_KNOWN_LINKS } from '../../../parse-service/src/check_sources';
import { DESKTOP_UA, PHONE_UA } from '../../../parse-service/src/extractors/agents';
import { firstRoad } from '../../../parse-service/src/extractors/roads';
import { CLOSED_PLATFORMS } from '../../../parse-service/src/extractors/closed_platforms';
import { onHosts } from '../../../parse-service/src/extractors/site';
import {
  defaultExtractors,
  mediaHeaders,
  SITES,
} from '../../../parse-service/src/extractors/sites';
import type { ExtractContext } from '../../../parse-service/src/extractors/types';
import { ParseFailure, type FailureKind } from '../../../parse-service/src/failures';
import { MEDIA_PROFILES } from '../../../parse-service/src/relay/signed_token';

const extractors = defaultExtractors();
/**
 * One entry per sample with its table row beside it, so a failing link can be traced to its
 * source.
 */
const samples = SITES.flatMap((site) => site.samples.map((sample) => ({ site, ...sample })));

describe('the site table', () => {
  test('every source has a row of its own name, and link forms to show', () => {
    const names = SITES.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    // The lookups below take the first extractor that matches. A general reader placed before a
    // source could take links meant for that source.
    expect(names[names.length - 1]).toBe('web');
    for (const site of SITES.filter((s) => s.name !== 'web')) {
      expect(site.samples.length).toBeGreaterThan(1);
      // A platform answered "not supported" has nothing for the live check to ask.
      expect(site.samples.some((s) => s.live)).toBe(!CLOSED_PLATFORMS.includes(site.name));
    }
  });

  // The third column is not in the title, but the test body checks it. The tuple type from as
  // const keeps the three columns in their order.
  test.each(samples.map((s) => [s.link, s.site.name, s.from] as const))(
    '%s goes to %s alone',
    (link, name, from) => {
      const url = new URL(link);
      // find stops at the first match, so this also fails when an earlier extractor claims the
      // link.
      expect(extractors.find((e) => e.matches(url))?.site.name).toBe(name);
      const own = extractors.find((e) => e.site.name === name)!;
      // matches() and linkHosts are two separate statements of what a source takes. A sample has
      // to satisfy both, so they cannot drift apart for the forms shown here.
      expect(onHosts(url.hostname, own.site.linkHosts)).toBe(true);
      // Where the form was seen, with a date.
      expect(from).toMatch(/\b20\d\d-\d\d\b/);
    },
  );

  test("the web reader has no samples, and takes none of the sources' links", () => {
    const web = extractors.find((e) => e.site.name === 'web')!;
    expect(web.site.samples).toEqual([]);
    // The web reader is left out so that it cannot hide a source that has stopped recognising its
    // own links.
    const others = extractors.filter((e) => e !== web);
    for (const { link } of samples) {
      expect(others.some((e) => e.matches(new URL(link)))).toBe(true);
    }
  });

  test('the live check asks for every live sample', () => {
    const live = samples.filter((s) => s.live).map((s) => [s.site.name, s.link]);
    // The order counts too: the list must follow the rows of the table, and the samples within a
    // row.
    expect(WELL_KNOWN_LINKS.map((l) => [l.source, l.link])).toEqual(live);
  });

  // A new source adds its own row to these; the values the sources had before the table stay.
  test("media profiles, their headers and the cookie hosts are the rows'", () => {
    // A row without a profile goes by its own name. Profiles beyond those of the rows are allowed,
    // in any order, but none may appear twice.
    expect(MEDIA_PROFILES).toEqual(expect.arrayContaining(SITES.map((s) => s.profile ?? s.name)));
    expect(new Set(MEDIA_PROFILES).size).toBe(MEDIA_PROFILES.length);
    for (const site of SITES)
      expect(mediaHeaders(site.profile ?? site.name)).toEqual(site.mediaHeaders);
    // toMatchObject passes over profiles that are not listed, so a new source does not break this
    // list while a changed value of an old one does.
    expect(Object.fromEntries(MEDIA_PROFILES.map((p) => [p, mediaHeaders(p)]))).toMatchObject({
      plain: { 'user-agent': DESKTOP_UA },
      bilibili: { 'user-agent': DESKTOP_UA, referer: 'https://www.bilibili.com/' },
      douyin: { 'user-agent': PHONE_UA },
      kuaishou: { 'user-agent': PHONE_UA, referer: 'https://v.kuaishou.com/' },
      // No Referer: its picture hosts refuse a request naming a page.
      xiaohongshu: { 'user-agent': DESKTOP_UA },
      weibo: { 'user-agent': DESKTOP_UA, referer: 'https://weibo.com/' },
      xigua: { 'user-agent': DESKTOP_UA },
      pipixia: { 'user-agent': DESKTOP_UA },
      tiktok: { 'user-agent': DESKTOP_UA, referer: 'https://www.tiktok.com/' },
      twitter: { 'user-agent': DESKTOP_UA },
      reddit: { 'user-agent': DESKTOP_UA },
      bluesky: { 'user-agent': DESKTOP_UA },
      vimeo: { 'user-agent': DESKTOP_UA, referer: 'https://player.vimeo.com/' },
    });
    // The same holds for the cookie hosts: further sites may be added, but the host lists given
    // here must match exactly, entry by entry.
    expect(COOKIE_SITES).toMatchObject({
      bilibili: ['bilibili.com'],
      douyin: ['douyin.com', 'iesdouyin.com'],
      kuaishou: ['kuaishou.com', 'gifshow.com', 'chenzhongtech.com'],
      xiaohongshu: ['xiaohongshu.com', 'rednote.com', 'rnote.com'],
      weibo: ['weibo.com', 'weibo.cn'],
      xigua: ['ixigua.com', 'toutiao.com'],
      pipixia: ['pipix.com'],
      tiktok: ['tiktok.com'],
      reddit: ['reddit.com'],
      vimeo: ['vimeo.com'],
    });
    // Sources with no logged-in road take no cookies at all.
    for (const name of ['twitter', 'bluesky', 'instagram', 'youtube']) {
      expect(COOKIE_SITES[name]).toBeUndefined();
    }
    // Short-link hosts get no cookies; a look-alike host neither.
    expect(cookieSiteOf('b23.tv')).toBeUndefined();
    expect(cookieSiteOf('xhslink.com')).toBeUndefined();
    // The real domain stands in the middle of this name. A check that looked for it anywhere, and
    // not at the end, would hand the cookies to a foreign host.
    expect(cookieSiteOf('www.douyin.com.example.test')).toBeUndefined();
    // Upper case and the final dot of a fully qualified name are ignored, and the subdomain counts
    // as part of weibo.cn.
    expect(cookieSiteOf('M.WEIBO.CN.')).toBe('weibo');
  });
});

describe('the one road rule', () => {
  // Only the signal is filled in, which the cast hides from the type checker: a road rule that
  // read more of the context would find undefined. The default signal is never aborted.
  const context = (signal = new AbortController().signal) => ({ signal }) as ExtractContext;
  // Notes its name in the caller's list before it fails, so a test can see which roads were run
  // and in what order.
  const failing = (name: string, kind: FailureKind, ran: string[]) => ({
    name,
    run: async (): Promise<string> => {
      ran.push(name);
      throw new ParseFailure(kind, `${kind} here`);
    },
  });

  test('the first road that serves the work wins; later roads are not run', async () => {
    const ran: string[] = [];
    const work = { name: 'b', run: async () => (ran.push('b'), 'work') };
    // An 'upstream' failure does not end the search, so b still gets its turn. Once b has
    // succeeded, a's failure leaves no trace in the result.
    const roads = [failing('a', 'upstream', ran), work, failing('c', 'refused', ran)];
    await expect(firstRoad(roads, context())).resolves.toBe('work');
    expect(ran).toEqual(['a', 'b']);
  });

  test.each<FailureKind>(['removed', 'login_required', 'timeout'])(
    '"%s" ends the search as the site said it',
    async (kind) => {
      const ran: string[] = [];
      // The refusal of a lets the search go on and b ends it. The failure is then b's own, with
      // its detail as written and no mention of a. Had c been run as well, its name would be in
      // the list.
      const roads = [
        failing('a', 'refused', ran),
        failing('b', kind, ran),
        failing('c', 'no_video', ran),
      ];
      await expect(firstRoad(roads, context())).rejects.toMatchObject({
        kind,
        detail: `${kind} here`,
      });
      expect(ran).toEqual(['a', 'b']);
    },
  );

  test('the deadline ends the search, whatever the road said', async () => {
    const deadline = new AbortController();
    const ran: string[] = [];
    const roads = [
      {
        name: 'a',
        // The comma expression notes the run, aborts the deadline and then rejects, in that order,
        // so the signal is already aborted when firstRoad sees the failure. The plain Error must
        // still come out as a ParseFailure.
        run: async () => (ran.push('a'), deadline.abort(), Promise.reject(new Error('cut'))),
      },
      failing('b', 'upstream', ran),
    ];
    await expect(firstRoad(roads, context(deadline.signal))).rejects.toBeInstanceOf(ParseFailure);
    expect(ran).toEqual(['a']);
  });

  // Together the rows give a ranking: no_video, then refused, then source_changed, then upstream
  // level with unreachable. The stronger kind comes first in some rows and last in others, so
  // position alone cannot explain the result; it decides only between equals. None of these kinds
  // ends the search, so both roads are run.
  test.each<[string, FailureKind[], FailureKind]>([
    ['a refusal outranks a later odd answer', ['refused', 'source_changed'], 'refused'],
    ['a refusal outranks an earlier odd answer', ['upstream', 'refused'], 'refused'],
    [
      "a changed shape outranks the site's own trouble",
      ['upstream', 'source_changed'],
      'source_changed',
    ],
    ['what a road said of the work outranks a refusal', ['no_video', 'refused'], 'no_video'],
    ["of equals, the first road's", ['upstream', 'unreachable'], 'upstream'],
  ])('%s', async (_name, kinds, told) => {
    const roads = kinds.map((kind, i) => failing(`road ${i}`, kind, []));
    // The rejection is turned into a value so that its kind and its detail can both be checked. If
    // a road had succeeded, the string would fail the match below.
    const failure = await firstRoad(roads, context()).catch((e: ParseFailure) => e);
    expect(failure).toMatchObject({ kind: told });
    // Every road's detail, for the log.
    expect((failure as ParseFailure).detail).toBe(
      kinds.map((kind, i) => `road ${i}: ${kind} here`).join('; '),
    );
  });

  test('one road: its failure as it was, its message for the user kept', async () => {
    const own = new ParseFailure('refused', 'said so', '请在小红书中重新复制分享链接');
    const failure = await firstRoad(
      [{ name: 'a', run: () => Promise.reject(own) }],
      context(),
    ).catch((e: unknown) => e);
    // toBe asks for the very same object. With a single road there is nothing to merge, so the
    // detail gets no road name in front, as it does with several, and the message for the user
    // survives.
    expect(failure).toBe(own);
  });
});
