/*
 * Checks what happens when a page wants to go to an address, first as a decision and then as an
 * action. The decision tests pass in the address, the sign-in answer, the mode and the host list,
 * and compare the returned value. The handler tests send addresses through a fake web view and
 * check that the decision is carried out: commands are run, outside addresses go to the link
 * launcher, and the web view is told to allow or cancel. The rules are ordered, so many cases pit
 * two of them against each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { decideNavigation, isListed, type NavigationDecision } from '../../src/app/home_screen/navigation.ts';
import { runHome, settle } from './home_fixture.ts';

const SITE = ['example.com'];
const allow: NavigationDecision = { kind: 'allow' };
const cancel: NavigationDecision = { kind: 'cancel' };
/**
 * Launches without a prior check, unlike `ask`, where the launcher is first asked whether it can
 * open the address.
 */
const launch = (url: string): NavigationDecision => ({ kind: 'launch', url });
const ask = (url: string): NavigationDecision => ({ kind: 'launchIfPossible', url });

describe('decideNavigation', () => {
  it.each<[string, string, string, string | undefined, readonly string[], NavigationDecision]>([
    // row 1 comes before everything, even a cancelling sign-in answer and a foreign scheme
    [
      'a command',
      'corvane-share://hi',
      'CANCEL',
      '1',
      SITE,
      { kind: 'command', command: 'corvane-share://hi' },
    ],
    ['the prefix in capitals is no command', 'CORVANE-share://x', '', '1', SITE, launch('CORVANE-share://x')],
    ['the prefix not at the start', ' corvane-share://x', '', '0', SITE, launch(' corvane-share://x')],
    // row 2
    ['sign-in hook cancels', 'https://example.com/', 'CANCEL', '1', SITE, cancel],
    ['other hook answers mean nothing', 'https://example.com/', 'cancel', '1', SITE, allow],
    // row 3, in every mode
    ['mail', 'mailto:a@example.com', '', '1', SITE, launch('mailto:a@example.com')],
    ['telephone, mode 2', 'tel:+100', '', '2', SITE, launch('tel:+100')],
    ['intent, other mode', 'intent://x#Intent;end', '', '0', SITE, launch('intent://x#Intent;end')],
    ['no address', 'null', '', '1', SITE, launch('null')],
    ['the empty address', '', '', '0', SITE, launch('')],
    ['upper-case web scheme is a web scheme', 'HTTPS://example.com/', '', '1', SITE, allow],
    // rows 4 and 5
    ['mode 1, subdomain listed', 'https://blog.example.com/', '', '1', SITE, allow],
    ['mode 1, listed inside the host', 'https://example.com.example.net/', '', '1', SITE, allow],
    ['mode 1, listed in the query', 'https://example.net/?next=example.com', '', '1', SITE, allow],
    ['mode 1, not listed', 'https://example.net/', '', '1', SITE, ask('https://example.net/')],
    ['mode 1, case-sensitive', 'https://EXAMPLE.com/', '', '1', SITE, ask('https://EXAMPLE.com/')],
    ['mode 1, about:blank', 'about:blank', '', '1', SITE, ask('about:blank')],
    ['mode 1, javascript', 'javascript:void(0)', '', '1', SITE, ask('javascript:void(0)')],
    ['mode 1, an empty entry lists everything', 'https://any.test/', '', '1', [''], allow],
    ['mode 1, leading-space entry', 'https://shop.test/', '', '1', [' shop.test'], ask('https://shop.test/')],
    // rows 6 and 7
    ['mode 2, not listed', 'https://example.net/', '', '2', SITE, allow],
    ['mode 2, listed', 'https://example.com/', '', '2', SITE, ask('https://example.com/')],
    ['mode 2, empty list', 'https://example.com/', '', '2', [], allow],
    ['mode 2, about:blank', 'about:blank', '', '2', SITE, allow],
    // row 8
    ['mode 0', 'https://example.net/', '', '0', SITE, allow],
    ['mode absent', 'https://example.net/', '', undefined, SITE, allow],
    ['mode "01"', 'https://example.net/', '', '01', SITE, allow],
    ['mode " 1"', 'https://example.net/', '', ' 1', SITE, allow],
    ['mode "true"', 'about:blank', '', 'true', SITE, allow],
  ])('%s', (_name, url, signIn, mode, hosts, expected) => {
    expect(decideNavigation(url, signIn, mode, hosts)).toEqual(expected);
  });
});

describe('isListed', () => {
  it.each<[string, readonly string[], boolean]>([
    ['https://www.example.co.uk/x', ['co.uk'], true],
    ['https://a.test/', [], false],
    ['https://a.test/', ['b.test', 'a.test'], true],
    ['https://a.test/', ['A.test'], false],
  ])('%s in %j: %s', (url, hosts, expected) => {
    expect(isListed(url, hosts)).toBe(expected);
  });
});

describe('the navigation-request handler', () => {
  // Mode 1 under these settings treats blog.example.com as listed and example.net as foreign,
  // which the table below relies on.
  const SITE_SETTINGS = { app_url: 'https://www.example.com/', open_external_url_only: '1' };

  it('runs a command without consulting the sign-in hook, and cancels', async () => {
    const { fake, state, view } = runHome(SITE_SETTINGS);
    // The spy leaves the hook's behaviour alone; it is there to prove that the command path ends
    // before the hook is reached.
    const hook = vi.spyOn(state, 'nativeGoogleSignIn');
    expect(await view.navigate('corvane-share://Hello%20World')).toBe('cancel');
    await settle();
    expect(hook).not.toHaveBeenCalled();
    expect(fake.share.shared.map((s) => s.text)).toEqual(['Hello World']);
    expect(fake.linkLauncher.launched).toEqual([]);
    expect(view.controller.loads).toEqual([]);
  });

  it('cancels when the sign-in hook answers "CANCEL"', async () => {
    const { fake, state, view } = runHome(SITE_SETTINGS);
    vi.spyOn(state, 'nativeGoogleSignIn').mockResolvedValue('CANCEL');
    // A mail address would otherwise be launched, so the empty launch record shows that the hook's
    // answer outranks the scheme rule.
    expect(await view.navigate('mailto:a@example.com')).toBe('cancel');
    expect(fake.linkLauncher.launched).toEqual([]);
  });

  // The last two columns separate asking from launching. "tel:+100" is launched although the
  // launcher would have said no, because it is not asked. A missing address is handled as the text
  // "null", which has no web scheme and so takes the same path.
  it.each<[string, string | null, boolean | 'fails', string, string[], string[]]>([
    ['listed: stays', 'https://blog.example.com/', true, 'allow', [], []],
    [
      'unlisted, can launch',
      'https://example.net/',
      true,
      'cancel',
      ['https://example.net/'],
      ['https://example.net/'],
    ],
    ['unlisted, cannot launch', 'https://example.net/', false, 'cancel', ['https://example.net/'], []],
    ['unlisted, can-launch fails', 'https://example.net/', 'fails', 'cancel', ['https://example.net/'], []],
    ['foreign scheme: launched without asking', 'tel:+100', false, 'cancel', [], ['tel:+100']],
    ['no address: "null" is launched and fails quietly', null, true, 'cancel', [], ['null']],
  ])('%s', async (_name, url, canLaunch, answer, asked, launched) => {
    const { fake, view } = runHome(SITE_SETTINGS, (f) => {
      f.linkLauncher.canLaunchAnswer = () => {
        // A failed check counts as "cannot launch": the request is cancelled and nothing is
        // started.
        if (canLaunch === 'fails') throw new Error('no launcher');
        return canLaunch;
      };
      f.linkLauncher.launchAnswer = (u) => {
        // The attempt is recorded and fails, yet the handler must still answer "cancel" and not
        // reject.
        if (u === 'null') throw new Error('not an address');
        return true;
      };
    });
    expect(await view.navigate(url)).toBe(answer);
    expect(fake.linkLauncher.canLaunchAsked).toEqual(asked);
    expect(fake.linkLauncher.launched).toEqual(launched);
  });

  it('answers only after the other app has been started', async () => {
    // Assigned inside the promise below, once the launch has begun; the assertion tells the
    // compiler that it is set before use.
    let finishLaunch!: (ok: boolean) => void;
    const { view } = runHome(SITE_SETTINGS, (f) => {
      f.linkLauncher.launchAnswer = () => new Promise((resolve) => (finishLaunch = resolve));
    });
    let answer: string | null = null;
    void view.navigate('mailto:a@example.com').then((a) => (answer = a));
    await settle();
    // Still unanswered after pending work has run, so the handler is waiting for the launch
    // itself.
    expect(answer).toBeNull();
    // A launch that reports false still ends in "cancel"; the web view does not load the address
    // as a substitute.
    finishLaunch(false);
    await settle();
    expect(answer).toBe('cancel');
  });

  it('tests the prefix on the address exactly as the page wrote it', async () => {
    const { fake, view } = runHome(SITE_SETTINGS);
    // Parsing the address first would turn the scheme to lower case and make this a command. It
    // has to reach the launcher with its capitals intact.
    expect(await view.navigate('CORVANE-share://x')).toBe('cancel');
    await settle();
    expect(fake.share.shared).toEqual([]);
    expect(fake.linkLauncher.launched).toEqual(['CORVANE-share://x']);
  });
});
