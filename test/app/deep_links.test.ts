import { describe, expect, it } from 'vitest';
import { deeplinkToUrl } from '../../src/app/functions/deeplink.ts';
import { PlatformError } from '../../src/app/platform/errors.ts';
import type { FakePlatform } from '../../src/app/platform/fake/index.ts';
import { runHome, settle } from './home_fixture.ts';

describe('deeplinkToUrl', () => {
  it.each([
    ['https://example.com/page?id=7#top', 'https://example.com/page?id=7#top'],
    ['http://example.com/', 'http://example.com/'],
    ['myapp://example.com/shop/item?id=7#top', 'https://example.com/shop/item'],
    ['myapp://user:pw@example.com/a', 'https://example.com/a'],
    ['example.com/page', 'https://example.com/page'],
    ['myapp://open', 'https://open'],
    ['HTTPS://example.com/page?id=7', 'https://example.com/page'],
    ['https://example.com:8443/page', ''],
    ['myapp://example.com:8443/page', 'https://example.com/page'],
    ['https://example.com?id=7', ''],
    ['https://192.168.1.10/', ''],
    ['https://example.c/', ''],
    ['https://example.museum/', 'https://example.museum/'],
    ['https://abc/', ''],
    ['myapp:///page', ''],
    ['https://example.com/a b', ''],
    ['', ''],
    ['myapp://[::1/x', ''],
    ['1ab://example.com/', ''],
  ])('%s → "%s"', (link, expected) => {
    expect(deeplinkToUrl(link)).toBe(expected);
  });
});

const ON = { module_status_deeplink: '1', app_url: 'https://www.example.test/' };

async function startWithLinks(
  values: Record<string, string>,
  setUp: (fake: FakePlatform) => void = () => {},
) {
  const home = runHome({ ...ON, ...values }, setUp);
  await settle();
  const view = home.fake.webViews.view;
  return { ...home, loads: () => view.controller.loads, links: home.fake.incomingLinks };
}

describe('incoming links', () => {
  it('are not looked at with the module off', async () => {
    const { links, loads } = await startWithLinks({ module_status_deeplink: '0' }, (fake) => {
      fake.incomingLinks.initial = 'https://www.example.test/page';
    });
    expect([links.initialAsked, links.subscriberCount, loads()]).toEqual([0, 0, []]);
  });

  it('load the starting link, then every later one, inside a rebuild', async () => {
    const { fake, links, loads } = await startWithLinks({}, (f) => {
      f.incomingLinks.initial = 'https://www.example.test/page?id=7';
    });
    expect(loads()).toEqual(['https://www.example.test/page?id=7']);
    expect(fake.ui.framePending).toBe(true);
    links.emit(null);
    links.emitError();
    links.emit('myapp://www.example.test/shop/item?id=7#top');
    links.emit('https://www.example.test:8443/rejected');
    expect(loads()).toEqual(['https://www.example.test/page?id=7', 'https://www.example.test/shop/item']);
  });

  it('still follow later links when the starting link cannot be fetched', async () => {
    const { links, loads } = await startWithLinks({}, (f) => {
      f.incomingLinks.initialFailure = new PlatformError('no link');
    });
    links.emit('https://www.example.test/later');
    expect(loads()).toEqual(['https://www.example.test/later']);
  });

  it.each([
    [
      'a foreign site in mode "1" leaves the app',
      { open_external_url_only: '1' },
      'myapp://evil.example/login',
      'launch',
    ],
    [
      'a listed site in mode "2" leaves the app',
      { open_external_url_only: '2', allowed_external_urls: 'pay.example' },
      'https://pay.example/x',
      'launch',
    ],
    [
      'a foreign site in mode "0" stays',
      { open_external_url_only: '0' },
      'myapp://evil.example/login',
      'load',
    ],
    [
      'the site itself in mode "1" stays',
      { open_external_url_only: '1' },
      'myapp://shop.example.test/a',
      'load',
    ],
  ])('%s', async (_, values, link, expected) => {
    const { fake, links, loads } = await startWithLinks(values);
    links.emit(link);
    await settle();
    const url = deeplinkToUrl(link);
    expect({ loads: loads(), launched: fake.linkLauncher.launched }).toEqual(
      expected === 'load' ? { loads: [url], launched: [] } : { loads: [], launched: [url] },
    );
  });
});
