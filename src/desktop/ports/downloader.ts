/**
 * Downloads over HTTP(S) in Node, streamed into the folder the user picked. Redirects are
 * followed here, one hop at a time, so that the page's cookies go to the download's own origin
 * only.
 */

import { open as openFile } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type {
  Downloader,
  DownloadResponse,
  DownloadSource,
  DownloadTransfer,
  ReceivedFile,
} from '../../app/platform/downloader.ts';
import { PlatformError } from '../../app/platform/errors.ts';
import {
  asPlatformError,
  commitFile,
  realFolder,
  removeQuietly,
  targetIn,
  temporaryPath,
} from '../system/files.ts';
import type { Lookup } from '../system/host_rules.ts';

const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

interface HttpClients {
  readonly http: typeof import('node:http').request;
  readonly https: typeof import('node:https').request;
  readonly rootCertificates: readonly string[];
}

let clients: Promise<HttpClients> | null = null;

/**
 * Node's HTTP clients, loaded with the first download: most runs of the app download nothing,
 * and the TLS and HTTP modules alone hold about 2 MiB of the host's memory.
 */
function httpClients(): Promise<HttpClients> {
  clients ??= Promise.all([import('node:http'), import('node:https'), import('node:tls')]).then(
    ([http, https, tls]) => ({
      http: http.request,
      https: https.request,
      rootCertificates: tls.rootCertificates,
    }),
  );
  return clients;
}

export interface NodeDownloaderOptions {
  /** Opens a saved file in the desktop's app for it (the link launcher's opener). */
  readonly openFile: (path: string) => Promise<boolean>;
  /**
   * PEM certificates trusted besides the system's: the certificate a site of its own was given
   * and the browser was told to trust, so that its downloads work as its pages do.
   */
  readonly extraCertificates?: readonly string[];
  /** Resolves host names (the browser's host rules, for sites of one's own); default the system's. */
  readonly lookup?: Lookup;
}

export class NodeDownloader implements Downloader {
  readonly #openFile: (path: string) => Promise<boolean>;
  readonly #extraCertificates: readonly string[];
  readonly #lookup: Lookup | undefined;

  constructor(options: NodeDownloaderOptions) {
    this.#openFile = options.openFile;
    this.#extraCertificates = options.extraCertificates ?? [];
    this.#lookup = options.lookup;
  }

  async open(source: DownloadSource): Promise<DownloadTransfer> {
    const firstOrigin = originOf(source.url);
    let url = source.url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const sameOrigin = originOf(url) === firstOrigin;
      const response = await this.#get(url, {
        ...(source.userAgent !== '' ? { 'user-agent': source.userAgent } : {}),
        ...(sameOrigin && source.cookieHeader !== '' ? { cookie: source.cookieHeader } : {}),
      });
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECTS.has(status) && location !== undefined) {
        response.resume();
        url = resolveLocation(location, url);
        continue;
      }
      if (status < 200 || status >= 300) {
        response.resume();
        throw new PlatformError(`HTTP ${status} for ${url}`, 'http');
      }
      return transfer(url, response);
    }
    throw new PlatformError(`too many redirects from ${source.url}`, 'redirects');
  }

  openFile(location: string): Promise<boolean> {
    return this.#openFile(location);
  }

  async #get(url: string, headers: Record<string, string>): Promise<IncomingMessage> {
    const parsed = new URL(url);
    const clients = await httpClients();
    const send = parsed.protocol === 'https:' ? clients.https : clients.http;
    const extra = this.#extraCertificates;
    const ca = extra.length > 0 ? [...clients.rootCertificates, ...extra] : undefined;
    return new Promise((resolve, reject) => {
      let request: ClientRequest;
      try {
        request = send(
          parsed,
          {
            method: 'GET',
            headers: { accept: '*/*', 'accept-encoding': 'identity', ...headers },
            ...(ca ? { ca } : {}),
            ...(this.#lookup ? { lookup: this.#lookup } : {}),
          },
          resolve,
        );
      } catch (error) {
        reject(asPlatformError(error, `cannot request ${url}`, 'network'));
        return;
      }
      request.on('error', (error) => reject(new PlatformError(`${url}: ${error.message}`, 'network')));
      request.end();
    });
  }
}

/** scheme://host:port of an http(s) address; rejects any other address. */
function originOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError(`cannot download ${url}`, 'scheme');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformError(`cannot download ${url}`, 'scheme');
  }
  const port = parsed.port || (parsed.protocol === 'https:' ? '443' : '80');
  return `${parsed.protocol}//${parsed.hostname}:${port}`;
}

function resolveLocation(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    throw new PlatformError(`a redirect to ${location} is not an address`, 'redirects');
  }
}

function transfer(url: string, response: IncomingMessage): DownloadTransfer {
  const header = (name: string): string | null => {
    const value = response.headers[name];
    return typeof value === 'string' ? value : null;
  };
  const length = header('content-length');
  const details: DownloadResponse = {
    url,
    contentDisposition: header('content-disposition'),
    contentType: header('content-type'),
    contentLength: length !== null && /^\d+$/.test(length) ? Number(length) : null,
  };
  return {
    response: details,
    receive: (directory, onProgress) => receive(response, details.contentLength, directory, onProgress),
  };
}

async function receive(
  response: IncomingMessage,
  contentLength: number | null,
  directory: string,
  onProgress: (receivedBytes: number) => void,
): Promise<ReceivedFile> {
  let folder: string;
  try {
    folder = await realFolder(directory);
  } catch (error) {
    response.destroy();
    throw error;
  }
  const temporary = temporaryPath(folder);
  try {
    await streamInto(temporary, response, contentLength, onProgress);
  } catch (error) {
    response.destroy();
    await removeQuietly(temporary);
    throw asPlatformError(error, 'the download failed');
  }
  return receivedFile(folder, temporary);
}

async function streamInto(
  path: string,
  response: IncomingMessage,
  contentLength: number | null,
  onProgress: (receivedBytes: number) => void,
): Promise<void> {
  const handle = await openFile(path, 'wx');
  try {
    let received = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      await handle.write(chunk);
      received += chunk.length;
      onProgress(received);
    }
    if (!response.complete || (contentLength !== null && received !== contentLength)) {
      throw new PlatformError(`the connection broke after ${received} bytes`, 'network');
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function receivedFile(folder: string, temporary: string): ReceivedFile {
  let committed = false;
  return {
    async commit(fileName) {
      if (committed) throw new PlatformError('the download has been saved already', 'state');
      const target = targetIn(folder, fileName);
      try {
        committed = await commitFile(temporary, target, false);
      } catch (error) {
        throw asPlatformError(error, `cannot save ${fileName}`);
      }
      return committed ? target : null;
    },
    async discard() {
      if (!committed) await removeQuietly(temporary);
    },
  };
}
