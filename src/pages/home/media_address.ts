import type { Data } from '../../common/models';

/**
 * The percent-encoded address to play and save: the relay where the platform prefers it and the
 * answer has one, else `video` (the four letters null when that is missing too).
 */
export function mediaAddressOf(data: Data, preferRelay: boolean): string {
  if (preferRelay && data.relay !== undefined) return data.relay;
  return data.video ?? 'null';
}
