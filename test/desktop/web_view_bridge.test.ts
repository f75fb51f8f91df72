/*
 * Exercises the bridge between page scripts and app handlers inside a web view, covering replies,
 * failures and isolation, and then the values and errors of scripts evaluated in the page. Each
 * bridge test opens a page of the suite's site, registers handlers on the controller and calls
 * them from within the page through callFromPage. A handler has to be registered before the page
 * calls it, since a call to an unknown name comes back as an error.
 */
import { describe, expect, it } from 'vitest';
import {
  OTHER_SITE_HOST,
  SITE_HOST,
  Site,
  sleep,
  useWebViewSuite,
  type WebViewWindow,
} from './web_view_harness.ts';

let window: WebViewWindow | undefined;

const suite = useWebViewSuite(async (site) => {
  site.page('/bridge', '<p>bridge</p>');
  site.page('/inner', '<p>inner</p>');
  site.page('/outer', '<iframe src="/inner"></iframe>');
});

/** Calls an app handler from the page and waits for the outcome: the reply, or "error: message". */
async function callFromPage(w: WebViewWindow, call: string): Promise<unknown> {
  // A fresh global name for each call keeps simultaneous calls from overwriting each other's
  // outcome. The letter in front keeps the name a valid identifier when the random part starts
  // with a digit.
  const slot = `r${Math.random().toString(36).slice(2)}`;
  // The script ends in 0 so that evaluate gets a plain value at once while the promise settles
  // later. The outcome is boxed in an object, so a reply of null or undefined still differs from
  // no reply yet.
  await w.evaluate(
    `window.siteshell.callHandler(${call}).then((v) => { window.${slot} = { v }; }, (e) => { window.${slot} = { v: 'error: ' + e.message }; }); 0`,
  );
  const outcome = await w.waitFor(
    () => w.evaluate<{ v: unknown } | null>(`window.${slot} ?? null`).then((o) => o ?? undefined),
    call,
  );
  return outcome.v;
}

describe('the script-to-app bridge', () => {
  it.each([
    ['the same site', SITE_HOST],
    ['another site', OTHER_SITE_HOST],
  ])('answers a page of %s with the JSON reply, and goes on after a failing handler', async (_kind, host) => {
    window = await suite.open({ initialUrl: suite.site.url('/bridge', host) });
    const w = window;
    const seen: unknown[][] = [];
    w.controller.addJavaScriptHandler('sum', (args) => {
      seen.push(args);
      // The reply crosses as JSON, so the Date reaches the page as its ISO string.
      return { total: (args as number[]).reduce((a, b) => a + b, 0), when: new Date(0) };
    });
    w.controller.addJavaScriptHandler('slow', async ([value]) => {
      // The first call answers about 100 ms after the second, so the replies come back in reverse
      // order and each must still find its own caller.
      await sleep(value === 'first' ? 100 : 0);
      return value;
    });
    w.controller.addJavaScriptHandler('fails', () => {
      throw new Error('no luck');
    });

    expect(await callFromPage(w, `'sum', 2, 3`)).toEqual({ total: 5, when: '1970-01-01T00:00:00.000Z' });
    expect(seen).toEqual([[2, 3]]);
    expect(await callFromPage(w, `'fails'`)).toBe('error: no luck');
    expect(w.consoleLines.join('\n')).toContain('no luck');
    expect(await callFromPage(w, `'nobody'`)).toMatch(/^error: .*"nobody"/);
    const [first, second] = await Promise.all([
      callFromPage(w, `'slow', 'first'`),
      callFromPage(w, `'slow', 'second'`),
    ]);
    expect([first, second]).toEqual(['first', 'second']);
    expect(await callFromPage(w, `'sum', 1`)).toEqual({ total: 1, when: '1970-01-01T00:00:00.000Z' });
  });

  it("keeps the site's scripts away from the host's bindings and the shell", async () => {
    window = await suite.open({ initialUrl: suite.site.url('/outer') });
    const w = window;
    const calls: unknown[][] = [];
    // push returns the new length, which becomes the reply. The answer of 1 further down therefore
    // also shows that nothing was recorded before that call.
    w.controller.addJavaScriptHandler('record', (args) => calls.push(args));
    await w.waitFor(() => w.evaluate(`frames[0].document.readyState === 'complete'`), 'the inner frame');

    expect(await w.evaluate('typeof globalThis.__siteshellHost')).toBe('undefined');
    expect(
      await w.evaluate(
        `(() => { try { return window.top.document.title; } catch (e) { return e.name; } })()`,
      ),
    ).toBe('SecurityError');
    // A frame below the web view has no bridge, and its calls on the raw binding are not answered.
    expect(await w.evaluate('typeof frames[0].siteshell')).toBe('undefined');
    await w.evaluate(
      `frames[0].__siteshellBridge(JSON.stringify({ id: 1, message: { name: 'record', args: ['inner'] } })); 0`,
    );
    // Malformed calls on the raw binding change nothing.
    await w.evaluate(
      `['not json', '{"id":"x","message":{"name":"record","args":[]}}', '{"id":2,"message":{"name":7,"args":[]}}', 'null'].forEach((p) => __siteshellBridge(p)); 0`,
    );
    // An ignored call gives no signal to wait for, so a wrongly accepted one gets time to reach
    // the handler before the list is checked.
    await sleep(200);
    expect(calls).toEqual([]);
    expect(await callFromPage(w, `'record', 'page'`)).toBe(1);
    expect(calls).toEqual([['page']]);
  });
});

describe('running scripts in the page', () => {
  it("gives the script's value, and the page's error when it throws", async () => {
    window = await suite.open({ initialUrl: suite.site.url('/bridge') });
    const w = window;
    expect(await w.evaluate(`({ path: location.pathname, n: 1 + 1 })`)).toEqual({ path: '/bridge', n: 2 });
    await expect(w.evaluate(`throw new TypeError('boom')`)).rejects.toThrow(/TypeError: boom/);
  });
});
