import { InjectionToken } from '@angular/core';

export type RuntimePermission = 'ACCESS_FINE_LOCATION' | 'WRITE_EXTERNAL_STORAGE' | 'RECORD_AUDIO';

/** Runtime permissions. Platforms without such a permission report it as held. */
export interface PermissionsService {
  /** Resolves with whether the permission is held; rejects when the request itself fails. */
  request(permission: RuntimePermission): Promise<{ hasPermission: boolean }>;
}

export const PERMISSIONS = new InjectionToken<PermissionsService>('PermissionsService');

/**
 * Requests several permissions in turn ("record audio and write storage"): held when every one is
 * held; rejects as soon as one request fails.
 */
export async function requestAll(
  service: PermissionsService,
  permissions: readonly RuntimePermission[],
): Promise<{ hasPermission: boolean }> {
  let held = true;
  for (const permission of permissions) held = (await service.request(permission)).hasPermission && held;
  return { hasPermission: held };
}
