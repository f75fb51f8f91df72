import { PassThrough } from 'node:stream';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from '../../src/desktop/cdp.ts';
import { FrameSessions } from '../../src/desktop/web_view/frame_sessions.ts';

interface Sent {
  readonly id: number;
  readonly method: string;
  readonly sessionId?: string;
  readonly params: { source?: string; worldName?: string; runImmediately?: boolean; identifier?: string };
}

/**
 * A connection to a browser that answers every command at once and records them in order;
 * `answer` gives the result of the commands it knows (undefined: the usual one; an Error: that
 * error).
 */
function browser(answer: (message: Sent) => unknown = () => undefined) {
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
        answer(message) ??
        answers[message.method] ??
        (message.method.startsWith('Page.addScript') ? { identifier: `script ${message.id}` } : {});
      const reply =
        result instanceof Error ? { error: { code: -32602, message: result.message } } : { result };
      fromBrowser.write(`${JSON.stringify({ id: message.id, sessionId: message.sessionId, ...reply })}\0`);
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

/** A frame tree whose top document is `loaderId`. */
const tree = (loaderId: string) => ({
  frameTree: { frame: { id: 'top', loaderId, securityOrigin: 'https://site.test' } },
});

describe('a root session handed over for one that went', () => {
  // The documents the new session's frame-tree reads find, in order: before its set-up, and
  // right after it (Chromium holds the set-up back while a navigation is under way).
  it.each([
    ['the same document all along: scripts for new documents only', ['A', 'A'], [false]],
    ['a document that came in before: scripts run in it at once', ['B', 'B'], [true]],
    [
      'a document that came in during the set-up: scripts sent again, run in it',
      ['A', 'B', 'B'],
      [false, true],
    ],
  ])('%s', async (_, documents, immediately) => {
    const reads = [...documents];
    const { cdp, sent } = browser((m) =>
      m.method === 'Page.getFrameTree'
        ? tree(m.sessionId === 'new' ? (reads.shift() ?? 'B') : 'A')
        : undefined,
    );
    const frames = new FrameSessions(cdp.session('old'));
    await frames.addSetup((s, now) => [
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: 'host()', runImmediately: now }),
    ]);
    await frames.start();
    await frames.reattach(cdp.session('new'));

    const ofNew = sent.filter((m) => m.sessionId === 'new');
    const scripts = ofNew.filter((m) => m.method === 'Page.addScriptToEvaluateOnNewDocument');
    expect(scripts.map((m) => m.params.runImmediately)).toEqual(immediately);
    expect(
      ofNew.filter((m) => m.method === 'Page.removeScriptToEvaluateOnNewDocument').map((m) => m.params),
    ).toEqual(scripts.slice(0, -1).map((m) => ({ identifier: `script ${m.id}` })));
    expect(frames.root).toBe(cdp.session('new'));
  });

  it('a document that came in during the set-up and got its scripts (their worlds): not sent again', async () => {
    const reads = ['A', 'B'];
    let created = () => {};
    const { cdp, sent, event } = browser((m) => {
      if (m.method !== 'Page.getFrameTree') return undefined;
      if (m.sessionId !== 'new') return tree('A');
      const loaderId = reads.shift() ?? 'B';
      // The new document's worlds are reported before the tree that shows it.
      if (loaderId === 'B') created();
      return tree(loaderId);
    });
    created = () =>
      event('new', 'Runtime.executionContextCreated', {
        context: { id: 7, name: 'own', origin: '', auxData: { frameId: 'top', isDefault: false } },
      });
    const frames = new FrameSessions(cdp.session('old'));
    await frames.addSetup((s, now) => [
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: 'own()',
        worldName: 'own',
        runImmediately: now,
      }),
    ]);
    await frames.start();
    await frames.reattach(cdp.session('new'));
    const ofNew = sent.filter((m) => m.sessionId === 'new');
    expect(
      ofNew
        .filter((m) => m.method === 'Page.addScriptToEvaluateOnNewDocument')
        .map((m) => m.params.runImmediately),
    ).toEqual([false]);
    expect(ofNew.some((m) => m.method === 'Page.removeScriptToEvaluateOnNewDocument')).toBe(false);
  });
});

describe('a frame session that Chromium detaches', () => {
  it.each([
    ['its frame still a target of its own: attached again', { targetInfo: { type: 'iframe' } }, 1],
    ['its frame gone: not asked for', new Error('No target with given id found'), 0],
  ])('%s', async (_, info, again) => {
    const { cdp, sent, event } = browser((m) => {
      if (m.method !== 'Target.getTargetInfo') return undefined;
      return info;
    });
    const frames = new FrameSessions(cdp.session('page'));
    await frames.start();
    event('page', 'Target.attachedToTarget', {
      sessionId: 'frame',
      targetInfo: { targetId: 'frame', type: 'iframe', parentFrameId: 'top' },
      waitingForDebugger: true,
    });
    await expect.poll(() => frames.sessions.length).toBe(2);
    const asked = () =>
      sent.filter((m) => m.sessionId === 'page' && m.method === 'Target.setAutoAttach').length;
    const before = asked();
    event('page', 'Target.detachedFromTarget', { sessionId: 'frame', targetId: 'frame' });
    await expect.poll(() => sent.some((m) => m.method === 'Target.getTargetInfo')).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(frames.sessions.length).toBe(1);
    expect(asked() - before).toBe(again);
  });
});
