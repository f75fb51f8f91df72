/**
 * Plain Chromium with one piece of the web view's DevTools work switched on at a time, to find
 * where the app's navigation time goes. Each level adds to the one before:
 * - `fetch`: document requests paused at the request stage and let through at once;
 * - `response`: document responses paused as well (the web view reads framing rules, sign-in
 *   challenges and redirects there), and let through at once;
 * - `domains`: the frame's own session with the page, runtime, network and inspector domains,
 *   lifecycle events and auto-attach, as a driven frame has;
 * - `worlds`: an isolated world and a main-world script on every new document, with bindings,
 *   as the web view's host world and its scripts in the page's world;
 * - `agent`: a user-agent override on the frame.
 */
import type { CdpSession } from '../../src/desktop/cdp.ts';
import type { PlainChromium } from './browser.ts';

export const LEVELS = ['fetch', 'response', 'domains', 'worlds', 'agent'] as const;
export type Level = (typeof LEVELS)[number];

const has = (level: Level, piece: Level) => LEVELS.indexOf(level) >= LEVELS.indexOf(piece);

const WORLD_SCRIPT = `(() => { const report = globalThis.__benchWorld; addEventListener('keydown', (e) => { if (e.key === 'F24') report?.('x'); }, true); })();`;
const MAIN_SCRIPT = `(() => { Object.defineProperty(window, 'benchBridge', { value: Object.freeze({ call: (n) => Promise.resolve(n) }) }); })();`;

function frameSetup(session: CdpSession, level: Level): Promise<unknown>[] {
  const out: Promise<unknown>[] = [];
  if (has(level, 'domains')) {
    out.push(
      session.send('Page.enable', {}),
      session.send('Runtime.enable'),
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      session.send('Inspector.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    );
  }
  if (has(level, 'worlds')) {
    out.push(
      session.send('Runtime.addBinding', { name: '__benchWorld', executionContextName: 'bench' }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: WORLD_SCRIPT,
        worldName: 'bench',
        runImmediately: true,
      }),
    );
    out.push(
      session.send('Runtime.addBinding', { name: '__benchMain' }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: MAIN_SCRIPT, runImmediately: true }),
    );
  }
  if (has(level, 'agent')) {
    out.push(session.send('Emulation.setUserAgentOverride', { userAgent: 'Mozilla/5.0 (bench) Mobile' }));
  }
  return out;
}

/** Drives the framed page's frames at `level` from now on. */
export async function instrument(chromium: PlainChromium, level: Level): Promise<void> {
  const { cdp } = chromium.browser;
  await cdp.browser.send('Target.setDiscoverTargets', { discover: true });
  const { targetInfos } = await cdp.browser.send('Target.getTargets', {});
  const target = targetInfos.find((t) => t.type === 'page');
  if (!target) throw new Error('plain Chromium has no page');
  const { sessionId } = await cdp.browser.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  const page = cdp.session(sessionId);
  const adopt = (session: CdpSession) => {
    session.on('Target.attachedToTarget', ({ sessionId: childId, targetInfo }) => {
      const child = cdp.session(childId);
      if (targetInfo.type === 'iframe') adopt(child);
      void Promise.allSettled([
        ...(targetInfo.type === 'iframe' ? frameSetup(child, level) : []),
        child.send('Runtime.runIfWaitingForDebugger'),
      ]);
    });
  };
  adopt(page);
  if (has(level, 'fetch')) {
    cdp.browser.on('Fetch.requestPaused', ({ requestId, responseStatusCode, responseErrorReason }) => {
      const atResponse = responseStatusCode !== undefined || responseErrorReason !== undefined;
      const method = atResponse ? 'Fetch.continueResponse' : 'Fetch.continueRequest';
      void cdp.browser.send(method, { requestId }).catch(() => {});
    });
    await cdp.browser.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ...(has(level, 'response')
          ? [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const }]
          : []),
      ],
    });
  }
  await page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}
