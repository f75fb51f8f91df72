export type OsPermission = 'storage' | 'camera' | 'microphone' | 'location' | 'notification';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** The operating system's runtime permissions. Failures reject with PlatformError. */
export interface Permissions {
  /**
   * Asks (the user is prompted where the system prompts) and answers the resulting status. Once
   * `signal` aborts, the request is withdrawn: it answers a refusal and leaves nothing remembered.
   */
  request(permission: OsPermission, signal?: AbortSignal): Promise<PermissionStatus>;
  /** The current status, without prompting. */
  status(permission: OsPermission): Promise<PermissionStatus>;
}

/** Facts about the device. Failures reject with PlatformError. */
export interface DeviceInfo {
  /** The operating system's API level (Android's SDK_INT; desktop bindings report 29 or more). */
  apiLevel(): Promise<number>;
}
