import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpConnection, CdpError } from '../../src/desktop/cdp.ts';
import { type Browser, findChromium, launchChromium } from '../../src/desktop/chromium.ts';
import { ignoreClosed, isClosedTarget } from '../../src/desktop/closed.ts';
import { recordingConsole } from './harness.ts';

describe('telling a closed target from a fault', () => {
  it.each([
    ['our detach', new CdpError('the target has detached', 'Runtime.evaluate'), true],
    ['our browser end', new CdpError('the browser has closed', 'Page.navigate'), true],
    ['an unknown session', new CdpError('Session with given id not found.', 'Page.enable', -32001), true],
    ['bad parameters', new CdpError('Invalid parameters', 'Emulation.setUserAgentOverride', -32602), false],
    ['a plain error with the same words', new Error('the target has detached'), false],
    ['a thrown text', 'Session with given id not found', false],
  ])('%s', (_, error, closed) => {
    expect(isClosedTarget(error)).toBe(closed);
    const console = recordingConsole();
    ignoreClosed('the step', console)(error);
    expect(console.lines).toEqual(closed ? [] : [expect.stringMatching(/^siteshell: the step failed: /)]);
  });
});

describe('commands to a session that detaches', () => {
  it('settle when the detach arrives while they wait', async () => {
    const fromBrowser = new PassThrough();
    const cdp = new CdpConnection(new PassThrough(), fromBrowser);
    const pending = cdp.session('S1').send('Runtime.evaluate', { expression: '1' });
    fromBrowser.write(
      `${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T' } })}\0`,
    );
    const error = await pending.catch((e: unknown) => e);
    expect(isClosedTarget(error)).toBe(true);
    // Later commands to it fail at once, without waiting for an answer that may never come.
    const later = await cdp
      .session('S1')
      .send('Runtime.evaluate', { expression: '2' })
      .catch((e: unknown) => e);
    expect(isClosedTarget(later)).toBe(true);
  });

  describe('in Chromium', () => {
    let browser: Browser;
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'siteshell-closed-'));
      browser = launchChromium({ executable: findChromium(), userDataDir: dir, headless: true });
    });
    afterAll(async () => {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('settle before and after the target closes, as a closed target', async () => {
      const { targetId } = await browser.cdp.browser.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await browser.cdp.browser.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const session = browser.cdp.session(sessionId);
      // An evaluation that would never end by itself, cut short by the close.
      const waiting = session
        .send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true })
        .catch((e: unknown) => e);
      await browser.cdp.browser.send('Target.closeTarget', { targetId });
      expect(isClosedTarget(await waiting)).toBe(true);
      const after = await session.send('Runtime.evaluate', { expression: '1' }).catch((e: unknown) => e);
      expect(isClosedTarget(after)).toBe(true);
    });
  });
});
