import { readFileSync } from 'node:fs';

import { COOKIE_SITES } from './extractors/sites';
import { onHosts } from './extractors/site';

/** The sites an operator may give cookies for (each source's row names its hosts). */
export { COOKIE_SITES };

/** A site's name, as the cookies file and the site table name it. */
export type CookieSite = string;

/** Per site, its cookies in the order the file names them. */
export type SiteCookies = Readonly<Partial<Record<CookieSite, ReadonlyArray<[string, string]>>>>;

// RFC 6265: a name is a token; a value is cookie-octets (no controls, space, `"`, `,`, `;`, `\`).
const NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,256}$/;
const VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]{0,4096}$/;
const MAX_FILE = 256 * 1024;

export class CookiesFileError extends Error {
  constructor(readonly problem: string) {
    super(problem);
    this.name = 'CookiesFileError';
  }
}

/**
 * The cookies file: a JSON object of site → cookies, each either a `Cookie` header's text
 * ("a=1; b=2") or an object of name → value. Problems name the site and cookie, never a value.
 */
export function readCookiesFile(path: string): SiteCookies {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as { code?: string }).code ?? 'unreadable';
    throw new CookiesFileError(`COOKIES_FILE cannot be read (${code})`);
  }
  if (text.length > MAX_FILE) throw new CookiesFileError('COOKIES_FILE is over 256 KiB');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new CookiesFileError('COOKIES_FILE is not JSON');
  }
  return parseCookies(json);
}

export function parseCookies(json: unknown): SiteCookies {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new CookiesFileError('COOKIES_FILE must hold a JSON object of site → cookies');
  }
  const sites = Object.keys(COOKIE_SITES);
  const cookies: Partial<Record<CookieSite, Array<[string, string]>>> = {};
  for (const [site, given] of Object.entries(json as Record<string, unknown>)) {
    if (!sites.includes(site)) {
      throw new CookiesFileError(
        `COOKIES_FILE names "${site.slice(0, 40)}", not one of ${sites.join(', ')}`,
      );
    }
    const pairs = cookiePairs(site, given);
    if (pairs.length > 0) cookies[site] = pairs;
  }
  return cookies;
}

function cookiePairs(site: string, given: unknown): Array<[string, string]> {
  let pairs: Array<[string, unknown]>;
  if (typeof given === 'string') {
    pairs = given
      .split(';')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map((part) => {
        const at = part.indexOf('=');
        if (at < 1) throw new CookiesFileError(`COOKIES_FILE: ${site} has a part without name=`);
        return [part.slice(0, at).trim(), part.slice(at + 1).trim()];
      });
  } else if (typeof given === 'object' && given !== null && !Array.isArray(given)) {
    pairs = Object.entries(given);
  } else {
    throw new CookiesFileError(
      `COOKIES_FILE: ${site} must be "name=value; …" or an object of name → value`,
    );
  }
  return pairs.map(([name, value]) => {
    if (!NAME.test(name)) {
      throw new CookiesFileError(`COOKIES_FILE: ${site} has a cookie name a header cannot carry`);
    }
    if (typeof value !== 'string' || !VALUE.test(value)) {
      throw new CookiesFileError(
        `COOKIES_FILE: ${site}'s cookie ${name} must be a string a header can carry`,
      );
    }
    return [name, value];
  });
}

/** The site whose own host `hostname` is, if the operator may have cookies for it. */
export function cookieSiteOf(hostname: string): CookieSite | undefined {
  for (const [site, suffixes] of Object.entries(COOKIE_SITES)) {
    if (onHosts(hostname, suffixes)) return site;
  }
  return undefined;
}

/** The `Cookie` header text of a site's cookies. */
export function cookieHeader(pairs: ReadonlyArray<[string, string]>): string {
  return pairs.map(([name, value]) => `${name}=${value}`).join('; ');
}
