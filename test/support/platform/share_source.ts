import type { ShareSource } from '../../../src/platform/share_source';

/** Node has no share sheet and no links that open it; tests hand shares over through a fake. */
export const shareSource: ShareSource = {
  listen: () => () => {},
};
