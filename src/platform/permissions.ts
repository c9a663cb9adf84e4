import type { Permissions } from './permissions_types';

export type { PermissionStatus, Permissions } from './permissions_types';

/** Hosts without runtime permissions grant everything. */
export const permissions: Permissions = {
  requestStorage: async () => 'granted',
  openAppSettings: async () => false,
};
