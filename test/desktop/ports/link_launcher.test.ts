/*
 * Checks how the desktop launcher opens addresses and files, and how it decides whether an address
 * can be opened, by giving it a PATH that holds nothing but logging shell scripts. A test adds the
 * programs that should exist, awaits launcher calls, then compares the answers and the logged
 * argument lists. Scripts and log share one folder, made before each test and removed after it, so
 * a program that was not added cannot be found and calls do not carry over.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopLinkLauncher } from '../../../src/desktop/ports/link_launcher.ts';
import { type StandIns, standIns } from './stand_ins.ts';

let bin: StandIns;

beforeEach(() => {
  bin = standIns();
});

afterEach(() => bin.remove());

/**
 * Reads `bin` when called, so it gets the current test's folder. Naming the platform makes the
 * Linux behaviour run on any host.
 */
const linux = () => new DesktopLinkLauncher({ env: bin.env, platform: 'linux' });

describe('launching with xdg-open', () => {
  it('hands the address over as one argument, never to a shell', async () => {
    bin.add('xdg-open', 'exit 0');
    const marker = join(bin.bin, 'ran');
    // Holds characters a shell would split or substitute on: a space, `&`, `;`, `$(...)` and
    // backticks. The log must give them back as one argument.
    const url = `https://a.example.test/p?q=a b&c=$(touch ${marker});x\`touch ${marker}\``;
    expect(await linux().launchExternal(url)).toBe(true);
    expect(bin.calls()).toEqual([['xdg-open', url]]);
    expect(existsSync(marker)).toBe(false);
  });

  it("answers the opener's failure", async () => {
    bin.add('xdg-open', 'exit 4');
    expect(await linux().launchExternal('https://a.example.test/')).toBe(false);
  });

  it('answers failure when there is no opener or no address', async () => {
    expect(await linux().launchExternal('https://a.example.test/')).toBe(false);
    bin.add('xdg-open', 'exit 0');
    expect(await linux().launchExternal('not an address')).toBe(false);
    // One empty log covers both cases: even with an opener present, text that is no address is
    // turned down before the opener starts.
    expect(bin.calls()).toEqual([]);
  });

  it('opens a saved file', async () => {
    bin.add('xdg-open', 'exit 0');
    expect(await linux().openFile('/tmp/out/report.pdf')).toBe(true);
    expect(bin.calls()).toEqual([['xdg-open', '/tmp/out/report.pdf']]);
  });
});

describe('can-launch', () => {
  const mime = (scheme: string) => ['xdg-mime', 'query', 'default', `x-scheme-handler/${scheme}`];
  const browser = ['xdg-settings', 'get', 'default-web-browser'];
  // Schemes are asked for in lower case. An empty handler falls back to the default browser for
  // https but not for `tel`, and an address without a scheme asks nothing.
  it.each([
    { url: 'https://a.example.test/', handler: 'firefox.desktop', answer: true, asked: [mime('https')] },
    { url: 'HTTP://a.example.test/', handler: 'firefox.desktop', answer: true, asked: [mime('http')] },
    {
      url: 'https://a.example.test/',
      handler: '',
      browser: 'firefox.desktop',
      answer: true,
      asked: [mime('https'), browser],
    },
    {
      url: 'https://a.example.test/',
      handler: '',
      browser: '',
      answer: false,
      asked: [mime('https'), browser],
    },
    { url: 'mailto:a@example.test', handler: 'thunderbird.desktop', answer: true, asked: [mime('mailto')] },
    { url: 'MyApp-Share://Hello', handler: 'myapp.desktop', answer: true, asked: [mime('myapp-share')] },
    { url: 'tel:+4912345', handler: '', browser: 'firefox.desktop', answer: false, asked: [mime('tel')] },
    { url: 'example.com/page', handler: 'x.desktop', answer: false, asked: [] },
  ])(
    '$url with handler "$handler" and browser "$browser" answers $answer',
    async ({ url, handler, browser: web, answer, asked }) => {
      bin.add('xdg-open', 'exit 0');
      bin.add('xdg-mime', `printf '%s\\n' '${handler}'`);
      bin.add('xdg-settings', `printf '%s\\n' '${web ?? ''}'`);
      expect(await linux().canLaunch(url)).toBe(answer);
      // Also pins the order of the questions, and that asking does not start `xdg-open`.
      expect(bin.calls()).toEqual(asked);
    },
  );

  it('answers no without an opener, or without the tools that name a handler', async () => {
    expect(await linux().canLaunch('https://a.example.test/')).toBe(false);
    bin.add('xdg-open', 'exit 0');
    expect(await linux().canLaunch('mailto:a@example.test')).toBe(false);
    // The browser fallback cannot help here either, since `xdg-settings` is missing too.
    expect(await linux().canLaunch('https://a.example.test/')).toBe(false);
  });

  it('on macOS uses open, which answers for every scheme itself', async () => {
    bin.add('open', 'exit 0');
    const mac = new DesktopLinkLauncher({ env: bin.env, platform: 'darwin' });
    expect(await mac.canLaunch('myapp://x')).toBe(true);
    expect(await mac.launchExternal('myapp://x')).toBe(true);
    // A single entry: `canLaunch` started nothing, and the call logged is the launch.
    expect(bin.calls()).toEqual([['open', 'myapp://x']]);
  });
});
