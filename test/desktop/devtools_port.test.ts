/**
 * The opt-in DevTools port: whoever reaches it controls the app, so it listens on loopback only,
 * and refuses requests that name another host and connections from web pages.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../src/desktop/host.ts';
import { freePort, shellOnlyWebViews, startTestApp } from './harness.ts';

let app: DesktopApp;
let port: number;

beforeAll(async () => {
  port = await freePort();
  app = await startTestApp({
    settings: { app_url: 'https://www.devtools.test/', module_status_splash: '0' },
    webViews: shellOnlyWebViews().factory,
    devtoolsPort: port,
  });
});

afterAll(async () => {
  await app?.close();
});

/**
 * The status of a request to the port, with these headers (an upgrade asks for a WebSocket); 0
 * when the browser closed the connection without an answer.
 */
function status(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, setHost: false, agent: false });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve(0) : reject(error),
    );
    req.end();
  });
}

const UPGRADE = {
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
};

async function browserSocketPath(): Promise<string> {
  const body = await new Promise<string>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/json/version', agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end();
  });
  return new URL((JSON.parse(body) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl).pathname;
}

describe('the DevTools port', () => {
  it.each([
    ['its own address', '127.0.0.1:PORT', 200],
    ['localhost', 'localhost:PORT', 200],
    ['another host (a rebinding attack)', 'evil.example', 500],
    ['another host, with the port', 'evil.example:PORT', 500],
  ])('answers a request that names %s (%s) with %i', async (_what, host, expected) => {
    expect(await status('/json/version', { Host: host.replace('PORT', String(port)) })).toBe(expected);
  });

  it.each([
    ['a local tool (no origin)', null, [101]],
    ['a web page', 'https://evil.example', [403, 0]],
    ['a page on loopback', 'http://127.0.0.1:8080', [403, 0]],
  ])('takes a DevTools connection from %s (origin %s): %j', async (_what, origin, expected) => {
    const path = await browserSocketPath();
    const headers = { Host: `127.0.0.1:${port}`, ...UPGRADE, ...(origin ? { Origin: origin } : {}) };
    expect(expected).toContain(await status(path, headers));
  });

  it('listens on loopback only', async () => {
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    if (!outside) {
      console.warn('skipped the outside address: this machine has no network interface but loopback');
      return;
    }
    const reached = await new Promise<boolean>((resolve) => {
      const socket = connect(port, outside);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    expect(reached).toBe(false);
  });
});
