/*
 * Covers what a web view adds around a page: pull-to-refresh, showing pages that forbid framing,
 * first-party cookies, and the settings for user agent, cache and zoom. Tests serve their own
 * pages from the suite's site, open a window on them and judge the result from three sides:
 * scripts run in the page, scripts run in the shell, and the requests the site received. The
 * site's request record is shared by the suite, so tests that count requests use paths of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import {
  link,
  OTHER_SITE_HOST,
  SITE_HOST,
  Site,
  sleep,
  useWebViewSuite,
  type WebViewWindow,
} from './web_view_harness.ts';

let window: WebViewWindow | undefined;

const suite = useWebViewSuite();

describe('pull-to-refresh', () => {
  // Runs in the shell, not in the page. It gives null while no spinner exists, and otherwise the
  // computed background and the stroke of the circle, so one script serves to check both presence
  // and colours.
  const spinner = `(() => {
    const host = document.querySelector('siteshell-refresh-spinner');
    if (!host) return null;
    const face = host.shadowRoot.firstElementChild;
    return [getComputedStyle(face).backgroundColor, face.querySelector('circle').getAttribute('stroke')];
  })()`;

  // The page is 3000 px tall so that it can scroll, which the test that starts below the top
  // depends on.
  async function openTall(): Promise<WebViewWindow> {
    suite.site.page('/tall', `<div style="height:3000px">tall</div>`);
    // The colours are ARGB in a signed 32-bit integer, which is what | 0 produces from values
    // above 0x7fffffff. Split into bytes, ff 63 3a e5 is opaque 99, 58, 229, and ff fa fa fa is
    // opaque 250, 250, 250, the numbers expected from the spinner.
    window = await suite.open({
      initialUrl: suite.site.url('/tall'),
      pullToRefresh: { color: 0xff633ae5 | 0, backgroundColor: 0xfffafafa | 0 },
    });
    // Input is dispatched at coordinates in the window, so the page has to be on screen before the
    // first wheel or touch.
    await window.painted();
    return window;
  }

  it('shows the spinner in its colours over the web view, refreshes once, and stops when told', async () => {
    const w = await openTall();
    const mark = w.events.length;
    await w.wheel(-100, 4);
    await w.waitFor(() => w.refreshes === 1, 'a refresh');
    // A null from the script becomes undefined, which tells waitFor to go on polling until the
    // spinner is there.
    expect(
      await w.waitFor(() => w.evaluateInShell(spinner).then((v) => v ?? undefined), 'the spinner'),
    ).toEqual(['rgb(250, 250, 250)', 'rgba(99, 58, 229, 1)']);
    // The page has loaded again by now, yet the refresh still counts as running: another pull is
    // ignored until endRefreshing is called.
    await w.waitForEvent(`stop ${suite.site.url('/tall')}`, mark);

    await sleep(400);
    await w.wheel(-100, 4);
    await sleep(200);
    expect(w.refreshes).toBe(1);

    await w.pull?.endRefreshing();
    expect(await w.evaluateInShell(spinner)).toBeNull();
    await sleep(400);
    await w.wheel(-100, 4);
    await w.waitFor(() => w.refreshes === 2, 'a second refresh');
  });

  it('takes a pull by touch as well', async () => {
    const w = await openTall();
    await w.page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    // A touchEnd carries no points, as the protocol requires, so its y is ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      w.page.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }],
      });
    await touch('touchStart', 100);
    // Ten moves of 20 px, from 120 to 300, make a downward pull of 200 px from the starting point.
    for (let y = 120; y <= 300; y += 20) await touch('touchMove', y);
    await touch('touchEnd', 300);
    await w.waitFor(() => w.refreshes === 1, 'a refresh');
    await w.waitFor(() => w.evaluateInShell(spinner).then((v) => v ?? undefined), 'the spinner');
  });

  it('does nothing for a wheel that began below the top, nor for events the page makes up', async () => {
    const w = await openTall();
    // The wheel starts at 250 and does reach the top, as scrollY of 0 confirms, so the missing
    // refresh is due to where the wheel began and not to a distance too short.
    await w.evaluate('scrollTo(0, 250)');
    await w.wheel(-100, 6);
    expect(await w.evaluate('scrollY')).toBe(0);
    // Events dispatched by script are marked as untrusted by the browser, and ten of them at the
    // top of the page must still not count as a pull.
    await w.evaluate(
      `for (let i = 0; i < 10; i++) document.body.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true })); 0`,
    );
    await sleep(300);
    expect(w.refreshes).toBe(0);
    expect(await w.evaluateInShell(spinner)).toBeNull();
  });
});

describe('framing rules', () => {
  // The last column says whether the page's inline script may run. With script-src 'none' it may
  // not, which shows that lifting the framing rule leaves the rest of the policy in force.
  it.each([
    ['X-Frame-Options DENY', { 'X-Frame-Options': 'DENY' }, true],
    ['X-Frame-Options SAMEORIGIN', { 'X-Frame-Options': 'SAMEORIGIN' }, true],
    [
      'CSP frame-ancestors, keeping its other rules',
      { 'Content-Security-Policy': "frame-ancestors 'none'; script-src 'none'" },
      false,
    ],
  ])('a page sent with %s still shows in the web view', async (kind, headers, scriptRuns) => {
    // The length of the name tells the paths apart: /framed-20, /framed-26 and /framed-44. A new
    // row needs a name of another length, or it would share a path.
    const path = `/framed-${kind.length}`;
    suite.site.page(path, `<p>framed</p><script>window.ran = true</script>`, headers);
    window = await suite.open({ initialUrl: suite.site.url(path) });
    const w = window;
    expect(await w.evaluate(`[location.href, document.querySelector('p')?.textContent]`)).toEqual([
      suite.site.url(path),
      'framed',
    ]);
    expect(await w.evaluate('window.ran === true')).toBe(scriptRuns);
    expect(w.events.filter((e) => e.startsWith('error'))).toEqual([]);
  });

  it.each([
    ['its own origin with X-Frame-Options SAMEORIGIN', SITE_HOST, { 'X-Frame-Options': 'SAMEORIGIN' }, true],
    [
      'its own origin with frame-ancestors self',
      SITE_HOST,
      { 'Content-Security-Policy': "frame-ancestors 'self'" },
      true,
    ],
    ['its own origin with X-Frame-Options DENY', SITE_HOST, { 'X-Frame-Options': 'DENY' }, false],
    [
      'another site with X-Frame-Options SAMEORIGIN',
      OTHER_SITE_HOST,
      { 'X-Frame-Options': 'SAMEORIGIN' },
      false,
    ],
  ])(
    "a frame of the site's page from %s: shown only when the rules let the site frame it",
    async (kind, host, headers, shown) => {
      // Each run of characters that are not word characters becomes one hyphen, so 'another site
      // with X-Frame-Options SAMEORIGIN' ends in another-site-with-X-Frame-Options-SAMEORIGIN.
      const inner = `/inner-${kind.replaceAll(/\W+/g, '-')}`;
      suite.site.page(inner, `<script>parent.postMessage('inner loaded', '*')</script>`, headers);
      // The listener stands before the iframe in the markup, so it is ready when the inner page
      // posts its message.
      suite.site.page(
        `/outer${inner}`,
        `<script>addEventListener('message', (e) => { window.inner = e.data; })</script><iframe src="${suite.site.url(inner, host)}"></iframe>`,
      );
      window = await suite.open({ initialUrl: suite.site.url(`/outer${inner}`) });
      // A blocked frame posts nothing, so the test can only allow some time and then look.
      await sleep(200);
      expect(await window.evaluate('window.inner ?? null')).toBe(shown ? 'inner loaded' : null);
    },
  );
});

describe('cookies', () => {
  it('are first-party for the site beside the shell, whatever their SameSite', async () => {
    suite.site.route('/set-cookies', (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/html',
        'Set-Cookie': ['lax=1; SameSite=Lax', 'strict=2; SameSite=Strict', 'plain=3', 'secret=4; HttpOnly'],
      });
      res.end(link('/show-cookies'));
    });
    suite.site.page('/show-cookies', '<p>cookies</p>');
    window = await suite.open({ initialUrl: suite.site.url('/set-cookies') });
    const w = window;
    await w.click('#go');
    await w.waitForEvent(`stop ${suite.site.url('/show-cookies')}`);

    // The request carries all four cookies, Strict and HttpOnly included, as it would in a
    // top-level tab. The script's view below lacks the HttpOnly one, while the app's cookie store
    // lists it again.
    expect(suite.site.requestsFor('/show-cookies')[0]?.headers.cookie).toBe(
      'lax=1; strict=2; plain=3; secret=4',
    );
    expect(await w.evaluate('document.cookie')).toBe('lax=1; strict=2; plain=3');
    const names = (await w.views.cookies.getCookies(suite.site.url('/'))).map((c) => c.name).sort();
    expect(names).toEqual(['lax', 'plain', 'secret', 'strict']);
  });
});

describe('options', () => {
  it('sends the user agent with every request of the web view, in every process', async () => {
    const agent = 'SiteshellTest/1.0 (Linux; Android 10) Mobile';
    suite.site.page(
      '/ua-here',
      `<img src="/ua-img-here.png"><script>fetch('/ua-fetch')</script>${link(suite.site.url('/ua-there', OTHER_SITE_HOST))}`,
    );
    suite.site.page('/ua-there', `<img src="/ua-img-there.png">`);
    window = await suite.open({
      initialUrl: suite.site.url('/ua-here'),
      settings: { custom_user_agent: agent },
    });
    const w = window;
    // The fetch is not part of the page load, so it may reach the site after the window has
    // opened.
    await w.waitFor(() => suite.site.requestsFor('/ua-fetch').length > 0, 'the fetch');
    expect(await w.evaluate('navigator.userAgent')).toBe(agent);
    await w.click('#go');
    await w.waitForEvent(`stop ${suite.site.url('/ua-there', OTHER_SITE_HOST)}`);
    expect(await w.evaluate('navigator.userAgent')).toBe(agent);

    // Document, image and fetch are checked in the first process, document and image in the
    // second. Comparing with a one-element list also requires that each path was requested exactly
    // once.
    const paths = ['/ua-here', '/ua-img-here.png', '/ua-fetch', '/ua-there', '/ua-img-there.png'];
    expect(paths.map((p) => suite.site.requestsFor(p).map((r) => r.headers['user-agent']))).toEqual(
      paths.map(() => [agent]),
    );
  });

  // The image is wanted by the first load, by the reload and by a script. Without caching each of
  // them reaches the site, giving 3 requests; with it the first answer, valid for 3600 seconds,
  // serves the other two.
  it.each([
    ['off', '0', 3],
    ['on', '1', 1],
  ])('cache %s: a cacheable image asked for three times', async (_kind, setting, requests) => {
    const image = `/cached-${setting}.png`;
    suite.site.route(image, (_req, res) =>
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' }).end(),
    );
    suite.site.page(`/cache-${setting}`, `<img src="${image}">`);
    window = await suite.open({
      initialUrl: suite.site.url(`/cache-${setting}`),
      settings: { resource_caching: setting },
    });
    const w = window;
    const mark = w.events.length;
    await w.controller.reload();
    await w.waitForEvent(`stop ${suite.site.url(`/cache-${setting}`)}`, mark);
    await w.evaluate(`new Image().src = '${image}'; 0`);
    // With caching on no further request is expected, so there is nothing to wait for but time.
    await sleep(200);
    expect(suite.site.requestsFor(image).length).toBe(requests);
  });

  it.each([
    ['stops', '0', true],
    ['leaves', '1', false],
  ])('zoom: %s Ctrl+wheel in the web view', async (_kind, setting, stopped) => {
    // The listener sits on window in the bubbling phase, late in the event's path, so it can
    // record whether an earlier listener has prevented the default.
    suite.site.page(
      `/zoom-${setting}`,
      `<script>addEventListener('wheel', (e) => { window.zoomStopped = e.defaultPrevented; })</script>`,
    );
    window = await suite.open({
      initialUrl: suite.site.url(`/zoom-${setting}`),
      settings: { allow_content_zoom: setting },
    });
    await window.painted();
    // In this protocol command modifiers is a bit field in which 2 is Ctrl; without it the wheel
    // would simply scroll.
    await window.page.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: 200,
      y: 300,
      deltaX: 0,
      deltaY: -100,
      modifiers: 2,
    });
    const w = window;
    // The flag is read as text because false is a valid result here: 'false' is a non-empty
    // string, so it cannot be mistaken for a condition that does not hold yet.
    expect(
      await w.waitFor(
        () => w.evaluate<string | null>('window.zoomStopped?.toString() ?? null').then((v) => v ?? undefined),
        'the wheel',
      ),
    ).toBe(String(stopped));
  });
});
