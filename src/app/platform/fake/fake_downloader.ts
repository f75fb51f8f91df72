import { parseUri } from '../../uri.ts';
import type {
  Downloader,
  DownloadResponse,
  DownloadSource,
  DownloadTransfer,
  ReceivedFile,
} from '../downloader.ts';
import { PlatformError } from '../errors.ts';

/** What the fake network answers for one address. */
export interface FakeRoute {
  /** Default 200. A 3xx with `location` redirects. */
  readonly status?: number;
  readonly location?: string;
  readonly contentDisposition?: string;
  readonly contentType?: string;
  /** Default: the body's length; null sends none. */
  readonly contentLength?: number | null;
  readonly body?: Uint8Array;
  /** The connection breaks once this many bytes of the body have arrived. */
  readonly breakAfter?: number;
}

/** A request the fake network received. */
export interface FakeDownloadRequest {
  readonly url: string;
  /** null: no Cookie header was sent. */
  readonly cookie: string | null;
  readonly userAgent: string;
}

const MAX_REDIRECTS = 20;

/**
 * A scripted network and an in-memory file system. Tests add routes, seed files and read what
 * was requested, saved and opened; it keeps the port's rules (cookies to the first origin only,
 * no partial files, no replacing).
 */
export class FakeDownloader implements Downloader {
  readonly routes = new Map<string, FakeRoute>();
  readonly requests: FakeDownloadRequest[] = [];
  /** Directory → file name → content; temporary files show here while a body arrives. */
  readonly files = new Map<string, Map<string, Uint8Array>>();
  readonly opened: string[] = [];
  openAnswer = true;
  /** Body bytes per progress step. */
  chunkSize = 1024;
  /** Runs before each piece of a body arrives, with the bytes received so far (to move time, say). */
  onChunk: ((receivedBytes: number) => void) | null = null;
  #temporaries = 0;

  /** Serves `body` at `url`. */
  serve(url: string, body: Uint8Array, route: Omit<FakeRoute, 'body'> = {}): void {
    this.routes.set(url, { ...route, body });
  }

  redirect(from: string, to: string, status = 302): void {
    this.routes.set(from, { status, location: to });
  }

  /** The files of one directory, by name. */
  dir(directory: string): Map<string, Uint8Array> {
    let files = this.files.get(directory);
    if (!files) {
      files = new Map();
      this.files.set(directory, files);
    }
    return files;
  }

  async open(source: DownloadSource): Promise<DownloadTransfer> {
    const firstOrigin = originOf(source.url);
    let url = source.url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      if (originOf(url) === null) throw new PlatformError(`cannot download ${url}`, 'scheme');
      const sendCookie = source.cookieHeader !== '' && originOf(url) === firstOrigin;
      this.requests.push({
        url,
        cookie: sendCookie ? source.cookieHeader : null,
        userAgent: source.userAgent,
      });
      const route = this.routes.get(url);
      if (!route) throw new PlatformError(`nothing at ${url}`, 'network');
      const status = route.status ?? 200;
      if (status >= 300 && status < 400 && route.location !== undefined) {
        url = route.location;
        continue;
      }
      if (status < 200 || status >= 300) throw new PlatformError(`HTTP ${status} for ${url}`, 'http');
      return this.#transfer(url, route);
    }
    throw new PlatformError(`too many redirects from ${source.url}`, 'redirects');
  }

  async openFile(location: string): Promise<boolean> {
    this.opened.push(location);
    return this.openAnswer;
  }

  #transfer(url: string, route: FakeRoute): DownloadTransfer {
    const body = route.body ?? new Uint8Array();
    const response: DownloadResponse = {
      url,
      contentDisposition: route.contentDisposition ?? null,
      contentType: route.contentType ?? null,
      contentLength: route.contentLength === undefined ? body.length : route.contentLength,
    };
    return {
      response,
      receive: (directory, onProgress) => this.#receive(directory, body, route.breakAfter, onProgress),
    };
  }

  async #receive(
    directory: string,
    body: Uint8Array,
    breakAfter: number | undefined,
    onProgress: (receivedBytes: number) => void,
  ): Promise<ReceivedFile> {
    const files = this.dir(directory);
    const temporary = `.download-${++this.#temporaries}.part`;
    files.set(temporary, new Uint8Array());
    for (let received = 0; received < body.length; ) {
      await Promise.resolve();
      this.onChunk?.(received);
      if (breakAfter !== undefined && received >= breakAfter) {
        files.delete(temporary);
        throw new PlatformError('the connection broke', 'network');
      }
      received = Math.min(body.length, received + this.chunkSize);
      files.set(temporary, body.slice(0, received));
      onProgress(received);
    }
    let committed = false;
    return {
      commit: async (fileName) => {
        if (committed) throw new PlatformError('already committed', 'state');
        if (fileName.includes('/') || fileName.includes('\\') || fileName === '..' || fileName === '.') {
          throw new PlatformError(`not a file name: ${fileName}`, 'name');
        }
        if (files.has(fileName)) return null;
        files.set(fileName, files.get(temporary) ?? new Uint8Array());
        files.delete(temporary);
        committed = true;
        return `${directory}/${fileName}`;
      },
      discard: async () => {
        if (!committed) files.delete(temporary);
      },
    };
  }
}

function originOf(url: string): string | null {
  const uri = parseUri(url);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '') return null;
  const port = uri.port ?? (uri.scheme === 'https' ? 443 : 80);
  return `${uri.scheme}://${uri.host}:${port}`;
}
