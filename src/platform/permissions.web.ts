import type { Permissions } from './permissions';

export type { PermissionStatus, Permissions } from './permissions';

// A page writes only to its own origin's storage; there is nothing to ask for.
export const permissions: Permissions = {
  requestStorage: async () => 'granted',
  openAppSettings: async () => false,
};
