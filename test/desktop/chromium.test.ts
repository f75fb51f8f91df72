import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpSession } from '../../src/desktop/cdp.ts';
import { type Browser, findChromium, launchChromium, refusedUserAgent } from '../../src/desktop/chromium.ts';

describe('user agents Chromium refuses', () => {
  let browser: Browser;
  let dir: string;
  let page: CdpSession;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'siteshell-chromium-'));
    browser = launchChromium({ executable: findChromium(), userDataDir: dir, headless: true });
    const { targetId } = await browser.cdp.browser.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browser.cdp.browser.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    page = browser.cdp.session(sessionId);
  });
  afterAll(async () => {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a plain one', 'Shop/2.0', false],
    ['a tab and other control characters', 'Shop\t2.0\u0001\u007f', false],
    ['letters beyond ASCII', 'Boutique/é', false],
    ['a line feed', 'Shop\n2.0', true],
    ['a carriage return', 'Shop\r2.0', true],
    ['a NUL', 'Shop\u00002.0', true],
  ])('%s: the warning agrees with Chromium', async (_, userAgent, refused) => {
    const chromiumRefused = await page.send('Emulation.setUserAgentOverride', { userAgent }).then(
      () => false,
      () => true,
    );
    expect(chromiumRefused).toBe(refused);
    expect(refusedUserAgent(userAgent)).toEqual(
      refused ? expect.stringContaining("Chromium's own user agent") : null,
    );
  });
});
