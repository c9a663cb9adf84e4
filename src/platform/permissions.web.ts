import type { Permissions } from './permissions_types';

export type { PermissionStatus, Permissions } from './permissions_types';

// A page writes only to its own origin's storage; there is nothing to ask for.
export const permissions: Permissions = {
  requestStorage: async () => 'granted',
  openAppSettings: async () => false,
};
