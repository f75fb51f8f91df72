import { describe, expect, it, vi } from 'vitest';
import {
  buildWebViewOptions,
  customCssScript,
  TEXT_SELECTION_SCRIPT,
} from '../../src/app/home_screen/web_view.ts';
import type { WebViewOptions } from '../../src/app/platform/web_view.ts';
import { createSettings, SETTING_DEFAULTS } from '../../src/app/settings.ts';
import { findAll, findFirst, findText } from '../../src/app/view.ts';
import { runHome, settle } from './home_fixture.ts';

const B34 = ' '.repeat(34);
const B30 = ' '.repeat(30);

describe('the option group', () => {
  const pick = (o: WebViewOptions) => ({
    userAgent: o.common.userAgent,
    popupScripts: o.common.javaScriptCanOpenWindowsAutomatically,
    multipleWindows: o.android.supportMultipleWindows,
    gesture: o.common.mediaPlaybackRequiresUserGesture,
    cache: o.common.cacheEnabled,
    zoom: o.common.supportZoom,
    noBounce: o.apple.disallowOverScroll,
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    [
      'built-in settings',
      {},
      {
        userAgent: SETTING_DEFAULTS['custom_user_agent'],
        popupScripts: false,
        multipleWindows: false,
        gesture: false,
        cache: true,
        zoom: false,
        noBounce: false,
      },
    ],
    ['pop-ups allowed', { allow_opening_popup_window: '1' }, { popupScripts: true, multipleWindows: true }],
    ['pop-ups "true" is off', { allow_opening_popup_window: 'true' }, { popupScripts: false }],
    ['no autoplay', { enable_audio_video_autoplay: '0' }, { gesture: true }],
    ['no cache', { resource_caching: '0' }, { cache: false }],
    ['zoom', { allow_content_zoom: '1' }, { zoom: true }],
    ['own user agent', { custom_user_agent: 'Agent/1' }, { userAgent: 'Agent/1' }],
    ['no pull-to-refresh', { pull_to_refresh: '0' }, { noBounce: true }],
  ])('%s', (_name, values, expected) => {
    expect(pick(buildWebViewOptions(createSettings(values)))).toMatchObject(expected);
  });

  it('is built once and handed unchanged to every description', () => {
    const { fake, state, view } = runHome();
    state.setState(() => {});
    fake.ui.pump();
    const descriptions = fake.ui.frames.flatMap((f) => findAll(f, 'webView')).map((n) => n.description);
    expect(descriptions.length).toBeGreaterThan(1);
    for (const d of descriptions) expect(d.options).toBe(view.description.options);
    expect(Object.isFrozen(view.description.options.common)).toBe(true);
  });
});

describe('the main web view description', () => {
  it('opens the site with pull-to-refresh that reloads, and installs the twelve handlers', () => {
    const { fake, view, controller } = runHome({ app_url: 'https://shop.example.org/start' });
    const d = view.description;
    expect(d.initialUrl).toBe('https://shop.example.org/start');
    expect(d.windowId).toBeNull();
    expect(Object.keys(d.handlers).sort()).toEqual(
      [
        'onCreated',
        'onLoadStart',
        'onProgress',
        'onLoadStop',
        'onLoadError',
        'onNavigationRequest',
        'onCreateWindow',
        'onDownloadStart',
        'onPermissionRequest',
        'onGeolocationPrompt',
        'onHttpAuth',
        'onServerTrust',
      ].sort(),
    );
    const [refresh] = fake.pullToRefresh.created;
    expect(d.pullToRefresh).toBe(refresh);
    expect(refresh?.settings).toMatchObject({
      enabled: true,
      color: 0xff633ae5,
      backgroundColor: 0xffffffff,
    });
    refresh?.pull();
    expect(controller.commands).toContainEqual({ op: 'reload' });
  });

  it('has no pull-to-refresh unless the setting is "1"', () => {
    const { fake, view } = runHome({ pull_to_refresh: '0' });
    expect(view.description.pullToRefresh).toBeNull();
    expect(fake.pullToRefresh.created).toHaveLength(1);
  });
});

describe('created', () => {
  it('stores the controller, registers the blob handler and looks for a deep link', async () => {
    const { state, view, controller } = runHome({}, (fake) => {
      fake.webViews.deferCreation = true;
    });
    const checkForDeeplink = vi.spyOn(state, 'checkForDeeplink').mockResolvedValue();
    const onBlobMessage = vi.spyOn(state, 'onBlobMessage').mockReturnValue('ok');
    view.create();
    expect(state.webViewController).toBe(controller);
    expect(checkForDeeplink).toHaveBeenCalledOnce();
    expect(await controller.callHandler('blobToBase64Handler', 'data', 'image/png')).toBe('ok');
    expect(onBlobMessage).toHaveBeenCalledWith(['data', 'image/png']);
  });
});

describe('load start', () => {
  it.each([
    ['https://www.example.test/a', 'https://www.example.test/a'],
    [null, 'null'],
  ])('sets the current address from %s', (url, expected) => {
    const { state, view } = runHome();
    view.loadStart(url);
    expect(state.currentUrl).toBe(expected);
  });
});

describe('the loader', () => {
  const loaderShown = (tree: Parameters<typeof findFirst>[0]) => findFirst(tree, 'spinner') !== undefined;

  it.each<[string, Record<string, string>, number[], boolean[]]>([
    ['hides at the threshold, not before', {}, [10, 50, 79, 80], [true, true, true, false]],
    ['a cached page at 100 hides it at once', {}, [100], [false]],
    ['shows again on the next page with appearance "1"', {}, [80, 10, 90], [false, true, false]],
    [
      'stays retired with appearance "0"',
      { circle_loader_appearance: '0' },
      [80, 10, 50],
      [false, false, false],
    ],
    ['own threshold', { hide_loader_on_percent_loaded: ' 30 ' }, [29, 30], [true, false]],
    [
      'a threshold that is no whole number counts as 80',
      { hide_loader_on_percent_loaded: '5.5' },
      [10, 79, 80],
      [true, true, false],
    ],
  ])('%s', (_name, values, steps, shown) => {
    const { fake, view } = runHome(values);
    const seen = steps.map((p) => {
      view.progress(p);
      fake.ui.pump();
      return loaderShown(fake.ui.tree);
    });
    expect(seen).toEqual(shown);
  });

  it('stops the refresh spinner once the threshold is reached, retired or not', () => {
    const { fake, view } = runHome({ circle_loader_appearance: '0' });
    const [refresh] = fake.pullToRefresh.created;
    view.progress(79);
    expect(refresh?.endRefreshingCalls).toBe(0);
    view.progress(80);
    view.progress(95);
    expect(refresh?.endRefreshingCalls).toBe(2);
  });
});

describe('load errors', () => {
  const errorShown = (fake: ReturnType<typeof runHome>['fake']) => {
    fake.ui.pump();
    return findText(fake.ui.tree, SETTING_DEFAULTS['error_message'] ?? '').length > 0;
  };

  it.each([
    [-2, true],
    [-1009, true],
    [102, false],
  ])('code %d: error overlay %s, nothing loaded', (code, shown) => {
    const { fake, view, controller } = runHome();
    view.loadError('https://www.example.test/x', code);
    expect(errorShown(fake)).toBe(shown);
    expect(controller.loads).toEqual([]);
  });

  it.each([
    [1, 1],
    [3, 3],
    [4, 3],
    // Once stopped, a later cancellation (the user loads it again) starts a new series.
    [5, 4],
  ])(
    'requests a cancelled (−999) address again: %d cancellations, %d loads, never the overlay',
    (n, loads) => {
      const { fake, view, controller } = runHome();
      const url = 'https://www.example.test/slow';
      for (let i = 0; i < n; i++) view.loadError(url, -999);
      expect(controller.loads).toEqual(Array(loads).fill(url));
      expect(errorShown(fake)).toBe(false);
    },
  );

  it('starts a fresh series after a load stop or for another address', () => {
    const { fake, view, controller } = runHome();
    const a = 'https://www.example.test/a';
    const b = 'https://www.example.test/b';
    for (let i = 0; i < 3; i++) view.loadError(a, -999);
    view.loadStop(a);
    for (let i = 0; i < 3; i++) view.loadError(a, -999);
    view.loadError(b, -999);
    view.loadError(a, -999);
    expect(controller.loads).toEqual([a, a, a, a, a, a, b, a]);
    expect(errorShown(fake)).toBe(false);
  });
});

describe('page scripts', () => {
  it('sends the text-selection script, exactly, at load start and load stop when selection is off', () => {
    const { view, controller } = runHome({ enable_text_selection: '0' });
    const expected =
      `${B34}var style = document.createElement('style');\n` +
      `${B34}style.type = 'text/css';\n` +
      `${B34}style.innerHTML = '* :not(input):not(textarea){ -webkit-user-select: none; user-select: none; -ms-user-select: none;}';\n` +
      `${B34}document.getElementsByTagName('head')[0].appendChild(style);\n` +
      B30;
    expect(TEXT_SELECTION_SCRIPT).toBe(expected);
    view.loadStart('https://www.example.test/');
    view.loadStop('https://www.example.test/');
    expect(controller.scripts).toEqual([expected, expected]);
  });

  it.each([['1'], [' 0'], ['']])('sends nothing for text selection "%s" or custom code off', (value) => {
    const { view, controller } = runHome({ enable_text_selection: value, module_status_custom_css_js: '0' });
    view.loadPage('https://www.example.test/');
    expect(controller.scripts).toEqual([]);
  });

  it('sends the custom style, then the custom script, at load start and load stop', async () => {
    const { view, controller } = runHome({
      module_status_custom_css_js: '1',
      custom_css: 'body { margin: 0 }',
      custom_js: 'console.log(1);',
    });
    const css =
      `${B34}var styleElement = document.createElement('style');\n` +
      `${B34}var customCssCode = " body { margin: 0 } ";\n` +
      `${B34}styleElement.type = 'text/css';\n` +
      `${B34}styleElement.appendChild(document.createTextNode(customCssCode));\n` +
      `${B34}document.head.appendChild(styleElement);\n` +
      B30;
    const js = `${B34}console.log(1);\n${B30}`;
    view.loadStart('https://www.example.test/');
    await settle();
    view.loadStop('https://www.example.test/');
    await settle();
    expect(controller.scripts).toEqual([css, js, css, js]);
  });

  it.each([
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the CSS holds a template hole on purpose
    ['a backtick and a template hole', 'a::after { content: "`${alert(1)}`" }'],
    ['a CSS escape', 'q::before { content: "\\201C" }'],
    ['quotes, a line break and a closing tag', `p { font-family: 'A', "B" }\n</style><script>`],
  ])('puts CSS holding %s into the style element unchanged', (_name, cssText) => {
    const appended: string[] = [];
    const element = { type: '', text: '', appendChild: (n: { data: string }) => (element.text += n.data) };
    const document = {
      createElement: () => element,
      createTextNode: (data: string) => ({ data }),
      head: { appendChild: (e: typeof element) => appended.push(e.text) },
    };
    new Function('document', customCssScript(cssText))(document);
    expect(appended).toEqual([` ${cssText} `]);
  });

  it('drops the failures of scripts the page could not run', async () => {
    const { view, controller } = runHome({ enable_text_selection: '0', module_status_custom_css_js: '1' });
    controller.scriptError = new Error('the page is gone');
    view.loadPage('https://www.example.test/');
    await settle();
    // The custom script waits for the style script, so a failed style sends no custom script.
    expect(controller.scripts).toHaveLength(4);
  });
});

describe('load stop', () => {
  it('runs the bottom bar, drawer and banner rules for the address, in that order', () => {
    const { state, view } = runHome();
    const order: string[] = [];
    vi.spyOn(state, 'bottomNavViewAppearanceControl').mockImplementation(
      (u) => void order.push(`bottom ${u}`),
    );
    vi.spyOn(state, 'drawerNavViewAppearanceControl').mockImplementation(
      (u) => void order.push(`drawer ${u}`),
    );
    vi.spyOn(state, 'bannerAdViewAppearanceControl').mockImplementation((u) => {
      order.push(`banner ${u}`);
      return null;
    });
    view.loadStop('https://www.example.test/p');
    view.loadStop(null);
    expect(order).toEqual([
      'bottom https://www.example.test/p',
      'drawer https://www.example.test/p',
      'banner https://www.example.test/p',
      'bottom null',
      'drawer null',
      'banner null',
    ]);
  });
});

describe('the identity hook', () => {
  const ON = { module_status_firebase: '1', firebase_json: '{ }' };

  it('keeps one re-run pending, re-arming every 10 seconds', () => {
    const { fake, view } = runHome(ON);
    view.loadStop('https://www.example.test/a');
    view.loadStop('https://www.example.test/b');
    expect(fake.time.pendingCount).toBe(1);
    fake.time.advance(10_000);
    fake.time.advance(10_000);
    expect(fake.time.pendingCount).toBe(1);
    expect(fake.time.requestedDelays).toEqual([10_000, 10_000, 10_000, 10_000]);
  });

  it.each([
    ['a two-character text', { module_status_firebase: '1', firebase_json: '{}' }],
    ['the module off', { module_status_firebase: '0', firebase_json: '{ }' }],
  ])('does nothing for %s', (_name, values) => {
    const { fake, view } = runHome(values);
    view.loadStop('https://www.example.test/');
    expect(fake.time.pendingCount).toBe(0);
  });

  it('does not outlive the screen', () => {
    const { fake, app, view } = runHome(ON);
    view.loadStop('https://www.example.test/');
    app.replace('/other');
    expect(fake.time.pendingCount).toBe(0);
    view.loadStop('https://www.example.test/late');
    expect(fake.time.pendingCount).toBe(0);
  });
});
