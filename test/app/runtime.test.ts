/*
 * Checks that App merges rebuild requests into one build per frame, and that its observers hear
 * events only after the app has acted on them. The first test mounts a minimal screen and draws
 * frames by hand with pump; the second sends page events through the fake web view of a full home
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../src/app/platform/fake/index.ts';
import { App } from '../../src/app/runtime.ts';
import { type Screen, ScreenState } from '../../src/app/screen.ts';
import { v } from '../../src/app/view.ts';
import { runHome } from './home_fixture.ts';

class Counter extends ScreenState {
  builds = 0;
  n = 0;
  build() {
    this.builds++;
    return v.text(`n=${this.n}`);
  }
}

describe('App', () => {
  it('gives one build per frame however many rebuilds were requested', () => {
    const fake = new FakePlatform();
    const state = new Counter();
    // Hands out the one instance made above, so the test can read its counters.
    const screen: Screen = { createState: () => state };
    const app = new App(fake.platform, {
      title: '',
      debugBanner: false,
      locales: ['en-US'],
      routes: { '/': () => screen },
      initialRoute: '/',
    });
    app.run();
    fake.ui.pump();
    expect(state.builds).toBe(1);
    state.setState(() => state.n++);
    state.setState(() => state.n++);
    // The callbacks have already run before the next frame; only the build is put off.
    expect(state.n).toBe(2);
    fake.ui.pump();
    expect(state.builds).toBe(2);
    expect(fake.ui.tree).toMatchObject({ kind: 'text', text: 'n=2' });
  });
});

describe('an observer of the app', () => {
  it("is told the current screen's page events after the app handled them, until it stops", () => {
    const { app, view } = runHome();
    const seen: string[] = [];
    // The page callback reads pageStatus while it is being called, so each entry records the state
    // at that moment.
    const stop = app.observe({
      routeShown: (route) => seen.push(`route ${route}`),
      page: (event) => seen.push(`${event.kind} ${app.pageStatus?.loading ? 'loading' : 'idle'}`),
    });
    expect(app.pageStatus).toEqual({ loading: true, failed: false });
    view.loadPage('https://www.siteshell-demo.test/', [100]);
    view.loadStart('https://www.siteshell-demo.test/missing');
    view.loadError('https://www.siteshell-demo.test/missing', -2);
    expect(app.pageStatus).toEqual({ loading: false, failed: true });
    app.replace('/other');
    // Stopped before the last page load, whose events must therefore be missing from the list.
    stop();
    view.loadPage('https://www.siteshell-demo.test/');
    expect(seen).toEqual([
      'loadStart loading',
      // At 100 % the loader has gone: the app has handled the event when the observer hears it.
      'progress idle',
      'loadStop idle',
      'loadStart idle',
      'loadError idle',
      'route /other',
    ]);
  });
});
