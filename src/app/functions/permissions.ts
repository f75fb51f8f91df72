import type { DeviceInfo, Permissions } from '../platform/permissions.ts';

/** The services the permission broker asks. */
export interface PermissionServices {
  readonly permissions: Permissions;
  readonly device: DeviceInfo;
}

/** Asks the operating system for a named permission; yes only when it ends up granted. */
export async function requestPermission(services: PermissionServices, name: string): Promise<boolean> {
  throw new Error(`not built yet: ${String(services)} ${name}`);
}

/** Whether storage counts as granted without asking. */
export async function isScopedStorage(services: PermissionServices): Promise<boolean> {
  throw new Error(`not built yet: ${String(services)}`);
}
