import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/app/platform/errors.ts';
import { NodeDownloader } from '../../../src/desktop/ports/downloader.ts';
import { describeDownloaderContract } from '../../app/downloader_contract.ts';
import {
  type Handler,
  type RecordedRequest,
  startWebServer,
  type WebServer,
} from '../../fixtures/web_server.ts';

/**
 * Filled while the tests run and emptied by afterAll: servers started inside a test or by the
 * contract suite are closed there too, so none keeps the process alive.
 */
const servers: WebServer[] = [];
const folders: string[] = [];

interface Site {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  route(path: string, handler: Handler): void;
}

async function site(host: '127.0.0.1' | 'localhost' = '127.0.0.1', server?: Server): Promise<Site> {
  const web = await startWebServer(undefined, server);
  servers.push(web);
  return {
    origin: web.origin(host),
    requests: web.requests,
    route: (path, handler) => void web.route(path, handler),
  };
}

/**
 * Random bytes make a lost or swapped piece visible, and the odd 17 keeps the length, 1048593,
 * from being a multiple of a usual buffer size.
 */
const body = randomBytes(1024 * 1024 + 17);
let folder: string;
let a: Site;
let b: Site;
const downloader = new NodeDownloader({ openFile: async () => true });

beforeAll(async () => {
  a = await site('127.0.0.1');
  b = await site('localhost');
  a.route('/file.bin', (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': body.length,
      'content-disposition': 'attachment; filename="report.bin"',
    });
    res.end(body);
  });
  // The chain leaves the first origin and returns to it: /hop on a, /elsewhere on b, then
  // /file.bin on a.
  a.route('/hop', (_req, res) => res.writeHead(302, { location: `${b.origin}/elsewhere` }).end());
  b.route('/elsewhere', (_req, res) => res.writeHead(307, { location: `${a.origin}/file.bin` }).end());
  a.route('/relative', (_req, res) => res.writeHead(301, { location: '/file.bin' }).end());
  a.route('/loop', (_req, res) => res.writeHead(302, { location: '/loop' }).end());
  a.route('/ftp', (_req, res) => res.writeHead(302, { location: 'ftp://127.0.0.1/x' }).end());
  // Promises 1048593 bytes, hands over 300000 and then cuts the connection. Cutting in the write
  // callback lets the first part go out, so the break comes in the middle of the body.
  a.route('/broken', (_req, res) => {
    res.writeHead(200, { 'content-length': body.length });
    res.write(body.subarray(0, 300_000), () => res.socket?.destroy());
  });
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'siteshell-dl-'));
  // Emptied in place, since a.requests is the array taken from the server when the site was made.
  // A new array would not receive the later requests.
  a.requests.length = 0;
  b.requests.length = 0;
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

const source = (url: string) => ({
  url,
  cookieHeader: 'sid=abc; theme=dark',
  userAgent: 'SiteshellTest/1.0',
});

describe('a download', () => {
  it('streams the body into the folder with progress, and names it on commit', async () => {
    // The headers are known once open() resolves, before receive() has put anything into the
    // folder.
    const transfer = await downloader.open(source(`${a.origin}/file.bin`));
    expect(transfer.response).toEqual({
      url: `${a.origin}/file.bin`,
      contentDisposition: 'attachment; filename="report.bin"',
      contentType: 'application/octet-stream',
      contentLength: body.length,
    });
    const progress: number[] = [];
    const received = await transfer.receive(folder, (n) => progress.push(n));
    expect(progress.at(-1)).toBe(body.length);
    // Comparing with a sorted copy shows that the reported count never goes down. It is a running
    // total, as the last value equals the whole length.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    // Until the commit the folder holds nothing but names with a leading dot, so a half-done
    // download does not look like a finished file.
    expect(readdirSync(folder).every((n) => n.startsWith('.'))).toBe(true);
    expect(await received.commit('report.bin')).toBe(join(folder, 'report.bin'));
    expect(readFileSync(join(folder, 'report.bin')).equals(body)).toBe(true);
    expect(readdirSync(folder)).toEqual(['report.bin']);
    expect(a.requests).toEqual([
      {
        host: a.origin.slice('http://'.length),
        path: '/file.bin',
        cookie: 'sid=abc; theme=dark',
        userAgent: 'SiteshellTest/1.0',
      },
    ]);
  });

  it("sends the cookies to the download's own origin only, across redirects", async () => {
    const transfer = await downloader.open(source(`${a.origin}/hop`));
    await (await transfer.receive(folder, () => {})).commit('x.bin');
    // The requests are joined by server, not by time: /elsewhere was asked between the other two
    // but stands last. The cookie is missing on b and back again on a, so it is decided anew at
    // each hop.
    expect([...a.requests, ...b.requests].map((r) => [r.path, r.cookie ?? null, r.userAgent])).toEqual([
      ['/hop', 'sid=abc; theme=dark', 'SiteshellTest/1.0'],
      ['/file.bin', 'sid=abc; theme=dark', 'SiteshellTest/1.0'],
      ['/elsewhere', null, 'SiteshellTest/1.0'],
    ]);
    // The address reported is the one that finally answered, not the one asked for.
    expect(transfer.response.url).toBe(`${a.origin}/file.bin`);
  });

  it('follows a relative redirect, and sends no Cookie header without cookies', async () => {
    const transfer = await downloader.open({ url: `${a.origin}/relative`, cookieHeader: '', userAgent: '' });
    expect(transfer.response.url).toBe(`${a.origin}/file.bin`);
    await (await transfer.receive(folder, () => {})).discard();
    // Two requests are expected, /relative and the /file.bin it points to.
    expect(a.requests.map((r) => r.cookie)).toEqual([undefined, undefined]);
    expect(readdirSync(folder)).toEqual([]);
  });

  // The code tells the causes apart: a path without a route is an HTTP failure, /loop points to
  // itself until the downloader gives up, and /ftp leaves http(s) in a redirect, where a check of
  // the first address alone would miss it.
  it.each([
    ['/missing', 'http'],
    ['/loop', 'redirects'],
    ['/ftp', 'scheme'],
  ])('refuses %s (%s)', async (path, code) => {
    await expect(downloader.open(source(`${a.origin}${path}`))).rejects.toMatchObject({ code });
  });

  it('refuses an address that is not http(s), asking nothing', async () => {
    await expect(downloader.open(source('file:///etc/passwd'))).rejects.toThrow(PlatformError);
  });

  it('leaves no partial file when the connection breaks', async () => {
    const transfer = await downloader.open(source(`${a.origin}/broken`));
    // open() succeeds here, as the headers arrive whole. The failure belongs to receive(), which
    // has to remove its partial file before it rejects.
    await expect(transfer.receive(folder, () => {})).rejects.toThrow(PlatformError);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('never replaces a file, never leaves the folder, and keeps the body for another name', async () => {
    writeFileSync(join(folder, 'report.bin'), 'old');
    // One received body goes through three commits. A name that leaves the folder throws, a taken
    // name gives null, and neither uses the body up, so the caller can try "report (1).bin"
    // without downloading again.
    const received = await (await downloader.open(source(`${a.origin}/file.bin`))).receive(folder, () => {});
    await expect(received.commit('../report.bin')).rejects.toThrow(PlatformError);
    expect(await received.commit('report.bin')).toBeNull();
    expect(readFileSync(join(folder, 'report.bin'), 'utf8')).toBe('old');
    expect(await received.commit('report (1).bin')).toBe(join(folder, 'report (1).bin'));
    expect(readFileSync(join(folder, 'report (1).bin')).equals(body)).toBe(true);
    expect(readdirSync(folder).sort()).toEqual(['report (1).bin', 'report.bin']);
  });

  it("trusts a site's own certificate when told to, and only then", async () => {
    // The certificate names localhost, the host asked for below, because TLS checks the host name
    // as well as the issuer.
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      curve: 'P-256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
    });
    const secure = await site('localhost', createHttpsServer({ key: pems.private, cert: pems.cert }));
    secure.route('/f.txt', (_req, res) => res.writeHead(200).end('secret'));
    await expect(downloader.open(source(`${secure.origin}/f.txt`))).rejects.toMatchObject({
      code: 'network',
    });
    // The certificate is self-signed, so listing it as an extra one makes it its own issuer. The
    // first downloader, without it, fails with the code network on the same address.
    const trusting = new NodeDownloader({ openFile: async () => true, extraCertificates: [pems.cert] });
    const received = await (await trusting.open(source(`${secure.origin}/f.txt`))).receive(folder, () => {});
    expect(await received.commit('f.txt')).toBe(join(folder, 'f.txt'));
    expect(readFileSync(join(folder, 'f.txt'), 'utf8')).toBe('secret');
  });
});

describeDownloaderContract('the desktop downloader', async () => {
  // Keyed by host, path and query, such as localhost:4000/a?x=1. One server plays both origins
  // here, and the Host header is what tells them apart.
  const answers = new Map<string, Handler>();
  const server = await startWebServer((req, res) => {
    const answer = answers.get(`${req.headers.host}${req.url}`);
    if (answer) answer(req, res);
    else res.writeHead(404).end('missing');
  });
  servers.push(server);
  const directory = mkdtempSync(join(tmpdir(), 'siteshell-contract-'));
  // Removed in afterAll, because the hook that clears the per-test folder does not know this one.
  folders.push(directory);
  const answer = (url: string, handler: Handler) => {
    // The fragment is left out on purpose: a client does not send it, so a key that held it would
    // never match a request.
    const { host, pathname, search } = new URL(url);
    answers.set(`${host}${pathname}${search}`, handler);
  };
  return {
    downloader: new NodeDownloader({ openFile: async () => true }),
    origins: [server.origin('127.0.0.1'), server.origin('localhost')],
    directory,
    serve(url, bytes, headers = {}, breakAfterBytes) {
      answer(url, (_req, res) => {
        res.writeHead(200, {
          'content-length': bytes.length,
          ...(headers.contentDisposition ? { 'content-disposition': headers.contentDisposition } : {}),
          ...(headers.contentType ? { 'content-type': headers.contentType } : {}),
        });
        // Compared with undefined, so that a break after 0 bytes still counts as a break. The full
        // length is announced in either case, which is how the client can notice the cut.
        if (breakAfterBytes === undefined) res.end(bytes);
        else res.write(bytes.subarray(0, breakAfterBytes), () => res.socket?.destroy());
      });
    },
    redirect: (from, to) => answer(from, (_req, res) => res.writeHead(302, { location: to }).end()),
    answerStatus: (url, status) => answer(url, (_req, res) => res.writeHead(status).end()),
    // Rebuilds full addresses from the Host header, and turns a missing cookie into null and a
    // missing user agent into an empty text, so the suite compares plain values.
    requests: () =>
      server.requests.map((r) => ({
        url: `http://${r.host}${r.path}`,
        cookie: r.cookie ?? null,
        userAgent: r.userAgent ?? '',
      })),
    // Lists the directory as it is, hidden names included, so the suite can also notice a partial
    // file that was left behind.
    async files() {
      const entries = await readdir(directory);
      return new Map(
        await Promise.all(
          entries.map(async (name) => [name, new Uint8Array(await readFile(join(directory, name)))] as const),
        ),
      );
    },
    seed: (fileName, content) => writeFile(join(directory, fileName), content),
  };
});
