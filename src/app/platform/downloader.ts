/** What a download fetches, and what it sends with the request. */
export interface DownloadSource {
  /** An http or https address. */
  readonly url: string;
  /** The Cookie header for `url`'s origin; "" sends no Cookie header. */
  readonly cookieHeader: string;
  /** Sent as the User-Agent header; "" leaves the platform's own. */
  readonly userAgent: string;
}

/** The headers of a download's final response. */
export interface DownloadResponse {
  /** The address the content comes from, after redirects. */
  readonly url: string;
  readonly contentDisposition: string | null;
  readonly contentType: string | null;
  /** The body's length in bytes, when the server gave it. */
  readonly contentLength: number | null;
}

/** A response whose headers are in and whose body has not been read yet. */
export interface DownloadTransfer {
  readonly response: DownloadResponse;
  /**
   * Streams the body into a temporary file in `directory` (a location the directory picker
   * answered), calling `onProgress` with the bytes received so far as they arrive. The file is not
   * visible under any name the app could pick. Rejects on any failure, the temporary file removed.
   */
  receive(directory: string, onProgress: (receivedBytes: number) => void): Promise<ReceivedFile>;
}

/** A complete body in a temporary file. */
export interface ReceivedFile {
  /**
   * Gives the file `fileName` in its directory, atomically. Never replaces a file: when the name
   * is taken, answers null and keeps the temporary file for another try. Otherwise answers the
   * saved file's location. `fileName` is a plain name, never a path.
   */
  commit(fileName: string): Promise<string | null>;
  /** Removes the temporary file; nothing happens once it has been committed. */
  discard(): Promise<void>;
}

/**
 * Fetches files over HTTP and saves them where the user picked, streaming; the app decides the
 * names. Failures reject with PlatformError.
 */
export interface Downloader {
  /**
   * Sends a GET for `source.url`, follows redirects, and resolves once the final response's
   * headers are in. The Cookie header goes with every request whose origin (scheme, host, port)
   * is that of `source.url`, and with no request to any other origin: a redirect elsewhere drops
   * it. Rejects when the final status is not 2xx, on a scheme other than http or https, on too
   * many redirects and on network failures.
   */
  open(source: DownloadSource): Promise<DownloadTransfer>;
  /** Opens a saved file (a location `commit` answered) in the app the system has for it. */
  openFile(location: string): Promise<boolean>;
}
