import { PassThrough } from 'node:stream';
import { runInNewContext } from 'node:vm';
import { expect, it } from 'vitest';
import { CdpConnection } from '../../src/desktop/cdp.ts';
import { FrameSessions } from '../../src/desktop/web_view/frame_sessions.ts';

interface Sent {
  readonly id: number;
  readonly method: string;
  readonly sessionId?: string;
  readonly params: { source?: string; worldName?: string };
}

/** A connection to a browser that answers every command at once and records them in order. */
function browser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  const sent: Sent[] = [];
  const answers: Record<string, unknown> = {
    'Page.getFrameTree': { frameTree: { frame: { id: 'top', securityOrigin: 'https://site.test' } } },
  };
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    for (const text of chunk.split('\0').filter(Boolean)) {
      const message = JSON.parse(text) as Sent;
      sent.push(message);
      const result =
        answers[message.method] ?? (message.method.startsWith('Page.addScript') ? { identifier: '1' } : {});
      fromBrowser.write(`${JSON.stringify({ id: message.id, sessionId: message.sessionId, result })}\0`);
    }
  });
  const event = (sessionId: string, method: string, params: unknown) =>
    fromBrowser.write(`${JSON.stringify({ sessionId, method, params })}\0`);
  return { cdp, sent, event };
}

it("sends a new frame's scripts as one per world, each in its own try, before the frame resumes", async () => {
  const { cdp, sent, event } = browser();
  const frames = new FrameSessions(cdp.session('page'));
  const main = (source: string) => ({ source, runImmediately: true });
  const settled = [
    frames.addSetup((s) => [
      s.send('Runtime.addBinding', { name: 'host' }),
      s.send('Page.addScriptToEvaluateOnNewDocument', main('first()')),
      s.send('Page.addScriptToEvaluateOnNewDocument', { ...main('own()'), worldName: 'own' }),
    ]),
    frames.addSetup((s) => [s.send('Page.addScriptToEvaluateOnNewDocument', main('second()'))]),
  ];
  await frames.start();
  event('page', 'Target.attachedToTarget', {
    sessionId: 'frame',
    targetInfo: { targetId: 'frame', type: 'iframe', parentFrameId: 'top' },
    waitingForDebugger: true,
  });
  await expect.poll(() => sent.some((m) => m.sessionId === 'frame' && m.method.includes('runIf'))).toBe(true);
  await Promise.all(settled);

  const ofFrame = sent.filter((m) => m.sessionId === 'frame').map((m) => m.method);
  const scripts = sent.filter(
    (m) => m.sessionId === 'frame' && m.method === 'Page.addScriptToEvaluateOnNewDocument',
  );
  expect(scripts.map((m) => [m.params.worldName ?? '', m.params.source?.match(/\w+(?=\(\))/g)])).toEqual([
    ['', ['first', 'second']],
    ['own', ['own']],
  ]);
  expect(ofFrame.lastIndexOf('Page.addScriptToEvaluateOnNewDocument')).toBeLessThan(
    ofFrame.indexOf('Runtime.runIfWaitingForDebugger'),
  );
  expect(ofFrame.indexOf('Runtime.addBinding')).toBeLessThan(
    ofFrame.indexOf('Page.addScriptToEvaluateOnNewDocument'),
  );

  // One script that throws leaves the next running, and its error is still reported.
  const ran: string[] = [];
  const reported: unknown[] = [];
  runInNewContext(scripts[0]?.params.source ?? '', {
    first: () => {
      throw new Error('poisoned');
    },
    second: () => ran.push('second'),
    Promise: { reject: (error: unknown) => reported.push(error) },
  });
  expect(ran).toEqual(['second']);
  expect(reported).toEqual([new Error('poisoned')]);
});
