/**
 * The home screen's start-up step and layout: the frame with its bars, the web view with its
 * banner slot, and the loader and error overlays.
 */
import { getColorInt } from '../functions/colors.ts';
import { extractDomain } from '../functions/domain.ts';
import type { SettingKey, SettingsMap } from '../settings.ts';
import { nonEmptyItems } from '../values.ts';
import type { BackInterceptorNode, BoxNode, ColumnNode, StackNode, ViewNode } from '../view.ts';
import { v } from '../view.ts';
import type { HomeScreenState } from './index.ts';
import { buildPullToRefresh, buildWebViewOptions } from './web_view.ts';

const ignore = (): void => {};

function colour(settings: SettingsMap, key: SettingKey): number {
  return getColorInt(settings[key] ?? '');
}

/** The start-up step: the first address, the in-app list, the two bars' start, screenshots, web view parts. */
export function startUp(state: HomeScreenState): void {
  const s = state.settings;
  state.currentUrl = s['app_url'] ?? '';
  state.allowedHosts = nonEmptyItems(s['allowed_external_urls'] ?? '');
  if (s['open_external_url_only'] === '1') state.allowedHosts.push(extractDomain(state.currentUrl));
  if (hidesAtStart(s['bottom_nav_appearance'])) state.showBottomNav = false;
  if (hidesAtStart(s['drawer_nav_appearance'])) state.showDrawer = false;
  if (s['enable_screenshot'] === '0') void state.disableScreenshot();
  state.webViewOptions = buildWebViewOptions(s);
  state.pullToRefreshController = buildPullToRefresh(state);
}

/** In modes "1" and "2" only the per-page rule, run at each load stop, can show the bar. */
function hidesAtStart(appearance: string | undefined): boolean {
  return appearance === '1' || appearance === '2';
}

/** Blocks screenshots; a platform that cannot leaves the app running without blocking. */
export async function disableScreenshot(state: HomeScreenState): Promise<void> {
  try {
    await state.platform.screenshotBlocker.blockScreenshots();
  } catch {
    // Not shown to the user.
  }
}

/** The error overlay's action: both overlays back to their start, then a reload of the page. */
export function retry(state: HomeScreenState): void {
  state.setState(() => {
    state.loaderRetired = false;
    state.isLoading = true;
    state.hasError = false;
    state.webViewController?.reload().catch(ignore);
  });
}

/** The whole screen: the frame in the back-press interceptor. */
export function buildHomeScreen(state: HomeScreenState): BackInterceptorNode {
  const s = state.settings;
  const background = colour(s, 'home_screen_bg_color');
  const bottomInset = s['safe_area_bottom_enabled'] === '1';
  const arrangement = s['banner_ad_appearance'] === '2' ? state.adsBelowWebView() : state.adsOverWebView();
  const layers: ViewNode[] = [arrangement];
  if (state.isLoading) layers.push(loaderOverlay(s));
  if (state.hasError) layers.push(errorOverlay(state));
  return {
    kind: 'backInterceptor',
    onBack: () => state._handleBackButton(),
    child: {
      kind: 'frame',
      topBar: state.appBarView(),
      drawer: state.drawerNavView(),
      bottomBar: state.bottomNavView(),
      body: {
        kind: 'safeArea',
        left: true,
        top: true,
        right: true,
        bottom: bottomInset,
        child: v.stack(layers),
      },
      background,
      resizeToAvoidBottomInset: true,
    },
  };
}

/** The banner slot: shows nothing, takes no room and no touches. */
function bannerSlot(): ViewNode {
  return v.center(v.empty());
}

/** The web view with the banner slot drawn over it. */
export function adsOverWebView(state: HomeScreenState): StackNode {
  return v.stack([state.myWebView(), bannerSlot()]);
}

/** The web view taking the height the banner slot below it leaves. */
export function adsBelowWebView(state: HomeScreenState): ColumnNode {
  return v.column([v.expanded(state.myWebView()), bannerSlot()]);
}

function loaderOverlay(s: SettingsMap): BoxNode {
  return v.box(
    colour(s, 'circle_loader_bg_color'),
    v.center({ kind: 'spinner', color: colour(s, 'circle_loader_color'), strokeWidth: 4 }),
  );
}

function errorOverlay(state: HomeScreenState): BoxNode {
  const s = state.settings;
  const message = v.text(s['error_message'] ?? '', {
    color: colour(s, 'error_message_text_color'),
    size: 15,
    weight: 700,
    align: 'center',
  });
  return v.box(
    colour(s, 'error_screen_bg_color'),
    v.column(
      [
        { kind: 'padding', left: 20, top: 0, right: 20, bottom: 0, child: message },
        { kind: 'gap', width: 0, height: 10 },
        {
          kind: 'button',
          style: 'raised',
          label: s['try_again_btn_text'] ?? '',
          color: colour(s, 'try_again_btn_color'),
          labelColor: colour(s, 'try_again_btn_text_color'),
          onPressed: () => state.retry(),
        },
      ],
      { mainAxisAlignment: 'center', crossAxisAlignment: 'center', mainAxisSize: 'max' },
    ),
  );
}
