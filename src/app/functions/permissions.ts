import { PlatformError } from '../platform/errors.ts';
import type { DeviceInfo, OsPermission, PermissionStatus, Permissions } from '../platform/permissions.ts';

/** The services the permission broker asks. */
export interface PermissionServices {
  readonly permissions: Permissions;
  readonly device: DeviceInfo;
}

/** The API level from which shared storage needs no runtime permission. */
const SCOPED_STORAGE_API_LEVEL = 29;

/**
 * Asks the operating system for a named permission: "storage", "camera", "microphone",
 * "location" or "notification" (exact, case-sensitive). Answers yes only when the resulting status
 * is granted. Storage counts as granted without asking when `isScopedStorage` says so. Any other
 * name rejects and asks nothing; errors of the permission service are passed on. `signal` withdraws
 * the request (its asker is gone): it then answers no.
 */
export async function requestPermission(
  services: PermissionServices,
  name: string,
  signal?: AbortSignal,
): Promise<boolean> {
  const permission = toOsPermission(name);
  if (permission === 'storage' && (await isScopedStorage(services))) return true;
  const status: PermissionStatus = await services.permissions.request(permission, signal);
  return status === 'granted';
}

/**
 * Whether storage counts as granted without asking: when the user has refused it for good, or
 * on API level 29 and above. A platform failure answers no; any other error is passed on.
 */
export async function isScopedStorage(services: PermissionServices): Promise<boolean> {
  try {
    if ((await services.permissions.status('storage')) === 'permanentlyDenied') return true;
    return (await services.device.apiLevel()) >= SCOPED_STORAGE_API_LEVEL;
  } catch (error) {
    if (error instanceof PlatformError) return false;
    throw error;
  }
}

function toOsPermission(name: string): OsPermission {
  switch (name) {
    case 'storage':
    case 'camera':
    case 'microphone':
    case 'location':
    case 'notification':
      return name;
    default:
      throw new Error(`"${name}" is not a permission name`);
  }
}
