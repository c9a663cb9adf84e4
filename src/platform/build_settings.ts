import type { Settings } from '../common/settings/settings';

/** The settings this build was made with; hosts without a build (Node) have none. */
export function buildSettings(): Settings {
  return {};
}
