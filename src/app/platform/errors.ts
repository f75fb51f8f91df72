/**
 * A failure reported by a platform facility (the permission service, device information,
 * the incoming-link source, ...). Callers that must tell platform failures from programming
 * errors catch this class only.
 */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    message: string,
    readonly code: string = 'platform',
  ) {
    super(message);
  }
}
