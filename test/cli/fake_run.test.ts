/*
 * Runs the app on the fake platform and checks the text it prints for each screen. Settings
 * outlive a run, so they must be reset before another run starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetSettingsForTests } from '../../src/app/main.ts';
import { SITE_HOME_ADDRESS } from '../../src/app/settings.ts';
import { runOnFakePlatform } from '../../src/cli/fake_run.ts';

afterEach(() => resetSettingsForTests());

describe('the fake run behind npm start', () => {
  it('prints the splash, then the home screen with its web view', () => {
    const out = runOnFakePlatform({});
    expect(out).toMatch(/^\/splash:\nframe background=#FFFFFFFF/);
    expect(out).toContain('image asset="assets/logo_splash.png" width=120');
    expect(out).toContain('/home, after 3000 ms:');
    expect(out).toContain(`webView url="${SITE_HOME_ADDRESS}"`);
  });

  it('lays its values over the built-in settings and says when the splash stays', () => {
    // With the splash off, the output starts directly at `/home`.
    expect(runOnFakePlatform({ module_status_splash: '0' })).toMatch(/^\/home:\nbackInterceptor/);
    // This test runs the app twice, and `afterEach` comes too late for the second run.
    resetSettingsForTests();
    expect(runOnFakePlatform({ splashscreen_timeout: 'soon' })).toContain('the splash stays');
  });
});
