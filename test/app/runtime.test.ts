import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../src/app/platform/fake/index.ts';
import { App } from '../../src/app/runtime.ts';
import { type Screen, ScreenState } from '../../src/app/screen.ts';
import { v } from '../../src/app/view.ts';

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
    expect(state.n).toBe(2);
    fake.ui.pump();
    expect(state.builds).toBe(2);
    expect(fake.ui.tree).toMatchObject({ kind: 'text', text: 'n=2' });
  });
});
