/**
 * The sites the benchmarks load: node:http servers on loopback. Pages report moments to the
 * server at `/__mark?name=...&...`; the server notes when each report arrived, on the bench's
 * own clock, and hands it to whoever waits for it. Every other request is noted the same way, as
 * a mark named `request:PATH`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Mark {
  readonly name: string;
  /** When the report reached the server (performance.now() of the bench process). */
  readonly at: number;
  readonly params: URLSearchParams;
}

export type Route = (request: IncomingMessage, response: ServerResponse, url: URL) => void;

export interface Page {
  readonly type?: string;
  readonly body: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface Site {
  readonly origin: string;
  readonly port: number;
  /** Waits for the next mark of that name (marks that came before are kept in order). */
  mark(name: string, timeoutMs?: number): Promise<Mark>;
  /** Forgets marks that nobody has taken yet. */
  clearMarks(): void;
  close(): Promise<void>;
}

export async function startSite(
  pages: Readonly<Record<string, Page | Route>>,
  host = '127.0.0.1',
): Promise<Site> {
  const queued = new Map<string, Mark[]>();
  const waiting = new Map<string, ((mark: Mark) => void)[]>();
  const deliver = (mark: Mark) => {
    const waiter = waiting.get(mark.name)?.shift();
    if (waiter) waiter(mark);
    else queued.set(mark.name, [...(queued.get(mark.name) ?? []), mark]);
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://bench.invalid');
    if (url.pathname === '/__mark') {
      const at = performance.now();
      request.resume();
      response.writeHead(204, { 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
      response.end();
      deliver({ name: url.searchParams.get('name') ?? '', at, params: url.searchParams });
      return;
    }
    deliver({ name: `request:${url.pathname}`, at: performance.now(), params: url.searchParams });
    const page = pages[url.pathname];
    if (page === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    if (typeof page === 'function') {
      page(request, response, url);
      return;
    }
    response.writeHead(200, {
      'content-type': page.type ?? 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...page.headers,
    });
    response.end(page.body);
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    port,
    mark(name, timeoutMs = 20_000) {
      const early = queued.get(name)?.shift();
      if (early) return Promise.resolve(early);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          const list = waiting.get(name) ?? [];
          waiting.set(
            name,
            list.filter((w) => w !== take),
          );
          reject(new Error(`no "${name}" mark within ${timeoutMs} ms`));
        }, timeoutMs);
        const take = (mark: Mark) => {
          clearTimeout(timer);
          resolve(mark);
        };
        waiting.set(name, [...(waiting.get(name) ?? []), take]);
      });
    },
    clearMarks() {
      queued.clear();
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A page script that reports `name` to the server once the page has painted after load. */
export function paintedScript(name: string, extra = ''): string {
  // The frame after the one that follows load has been painted: rAF runs before a paint, and a
  // task queued from it runs once that paint is done.
  return `<script>
addEventListener('load', () => requestAnimationFrame(() => setTimeout(() => {
  fetch('/__mark?name=${name}${extra}', { cache: 'no-store', keepalive: true });
}, 0)));
</script>`;
}

/**
 * A route that holds each request until the bench lets one through: pages wait at it for their
 * cue. A cue given before the page asks is kept for its next request.
 */
export function gate(): { route: Route; open(): void } {
  const held: ServerResponse[] = [];
  let permits = 0;
  const release = (response: ServerResponse) => {
    response.writeHead(204, { 'cache-control': 'no-store' });
    response.end();
  };
  return {
    route(_request, response) {
      if (permits > 0) {
        permits--;
        release(response);
      } else held.push(response);
    },
    open() {
      const next = held.shift();
      if (next) release(next);
      else permits++;
    },
  };
}
