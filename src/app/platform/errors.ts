/** What kind of failure a platform facility reports. */
export type PlatformErrorCode =
  /** The platform cannot do this at all (no such facility, no helper program installed). */
  | 'unsupported'
  /** The server answered with an error status. */
  | 'http'
  /** The connection failed or broke (no answer, refused, reset, an untrusted certificate). */
  | 'network'
  /** A chain of redirects too long, or to something that is not an address. */
  | 'redirects'
  /** An address of a scheme the facility does not handle. */
  | 'scheme'
  /** A file name that is not a plain name in its folder. */
  | 'name'
  /** A path that is not a folder, or not one of this user's own. */
  | 'folder'
  /** The file system refused (no such file, no room, no right to write). */
  | 'file'
  /** No asset of that name. */
  | 'asset'
  /** The folder chooser failed. */
  | 'chooser'
  /** A download the web view started is gone, incomplete or already taken. */
  | 'download'
  /** The single-instance socket could not be taken or reached. */
  | 'socket'
  /** The call does not fit the object's state (a download saved twice). */
  | 'state'
  /** Any other failure of the platform. */
  | 'platform';

/**
 * A failure reported by a platform facility (the permission service, device information,
 * the incoming-link source, ...). Callers that must tell platform failures from programming
 * errors catch this class only.
 */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    message: string,
    readonly code: PlatformErrorCode = 'platform',
  ) {
    super(message);
  }
}
