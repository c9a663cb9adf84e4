import type { MediaProfile } from '../extractors';
import { MEDIA_PROFILES, TokenSealer } from './signed_token';

export interface RelayTarget {
  url: string;
  profile: MediaProfile;
  /** The page's cookies its media host wants back. */
  cookie?: string;
  /** ms since the epoch. */
  expiresAt: number;
}

export type RelayCheck =
  { ok: true; target: RelayTarget } | { ok: false; reason: 'forged' | 'expired' };

/**
 * Relay addresses carry what to fetch and until when, signed with a key derived from the
 * service's secret: every instance with the same secret checks every other's addresses, and the
 * secret itself never appears in one.
 */
export class RelaySigner {
  private readonly sealer: TokenSealer;

  constructor(secret: string) {
    this.sealer = new TokenSealer(secret, 'media relay v1');
  }

  sign(target: RelayTarget): string {
    return this.sealer.seal({
      u: target.url,
      p: target.profile,
      e: Math.floor(target.expiresAt / 1000),
      ...(target.cookie ? { c: target.cookie } : {}),
    });
  }

  check(token: string, now: number): RelayCheck {
    const fields = this.sealer.open(token);
    if (!fields) return { ok: false, reason: 'forged' };
    const { u, p, e, c } = fields;
    if (
      typeof u !== 'string' ||
      typeof e !== 'number' ||
      (c !== undefined && typeof c !== 'string') ||
      !MEDIA_PROFILES.includes(p as MediaProfile)
    ) {
      return { ok: false, reason: 'forged' };
    }
    if (e * 1000 <= now) return { ok: false, reason: 'expired' };
    return {
      ok: true,
      target: {
        url: u,
        profile: p as MediaProfile,
        expiresAt: e * 1000,
        ...(c ? { cookie: c as string } : {}),
      },
    };
  }
}
