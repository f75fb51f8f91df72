/*
 * Checks two decisions of the desktop web view without a browser: what the outcome of a navigation
 * policy turns into, and which binding payloads a page channel accepts. Both are tables of cases
 * run through one assertion body, the first against askPolicy with a recording console, the second
 * against readMessage, where null means the message was refused. Unexpected input ends on the
 * closed side in both: the navigation is cancelled or the message is dropped.
 */
import { describe, expect, it } from 'vitest';
import type {
  NavigationAnswer,
  WebViewController,
  WebViewHandlers,
} from '../../src/app/platform/web_view.ts';
import { BACK_CHANNEL } from '../../src/desktop/back_keys.ts';
import { askPolicy } from '../../src/desktop/web_view/core.ts';
import { readMessage } from '../../src/desktop/web_view/page_channel.ts';
import { PERMISSION_CHANNEL } from '../../src/desktop/web_view/page_permissions.ts';
import { BRIDGE_CHANNEL, HOST_CHANNEL } from '../../src/desktop/web_view/page_scripts.ts';
import { recordingConsole } from './harness.ts';

/**
 * An empty object is enough, because the policies in the table take no arguments and so never
 * touch the controller.
 */
const controller = {} as WebViewController;
const request = { url: 'https://www.example.test/next', isMainFrame: true };

describe('the navigation policy of every web view', () => {
  // The columns after the name are the policy, the answer expected from askPolicy, and whether a
  // warning with the error must be logged. An unknown answer such as 'launch' cancels without that
  // warning, while a throw and a rejection both cancel with it.
  it.each<[string, WebViewHandlers['onNavigationRequest'], NavigationAnswer, boolean]>([
    ['no policy allows', undefined, 'allow', false],
    ['allow', async () => 'allow', 'allow', false],
    ['cancel', async () => 'cancel', 'cancel', false],
    ['an answer that is neither', async () => 'launch' as NavigationAnswer, 'cancel', false],
    [
      'a policy that throws',
      () => {
        throw new Error('broken policy');
      },
      'cancel',
      true,
    ],
    ['a policy that rejects', () => Promise.reject(new Error('broken policy')), 'cancel', true],
  ])('%s', async (_case, onNavigationRequest, expected, warned) => {
    const console = recordingConsole();
    const handlers: WebViewHandlers = onNavigationRequest ? { onNavigationRequest } : {};
    expect(await askPolicy(handlers, controller, request, console)).toBe(expected);
    // Both texts must stand in the same line, so the error's own message has to be logged together
    // with the notice.
    expect(
      console.lines.some((l) => l.includes('the navigation is cancelled') && l.includes('broken policy')),
    ).toBe(warned);
  });
});

describe('a page channel takes only valid messages of its own binding', () => {
  // A string payload goes through as it is, because stringifying it would hide the case: 'null'
  // has to arrive as JSON null, not as a quoted JSON string.
  const call = (name: string, payload: unknown) => ({
    name,
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
  // An accepted message loses its wrapper: what was under message comes back as request, with id
  // null when none was sent. The back press is reduced further, from an object with kind 'back' to
  // the plain string 'back'.
  it.each([
    [
      'a bridge call',
      BRIDGE_CHANNEL,
      call('__siteshellBridge', { id: 3, message: { name: 'n', args: [1] } }),
      { id: 3, request: { name: 'n', args: [1] } },
    ],
    [
      'a message without an id',
      HOST_CHANNEL,
      call('__siteshellHost', { message: { kind: 'pull' } }),
      { id: null, request: { kind: 'pull' } },
    ],
    [
      'a navigation report',
      HOST_CHANNEL,
      call('__siteshellHost', { message: { kind: 'navigate', url: 'mailto:a@b.test' } }),
      { id: null, request: { kind: 'navigate', url: 'mailto:a@b.test' } },
    ],
    [
      'a permission request',
      PERMISSION_CHANNEL,
      call('__siteshellPermission', { id: 1, message: { kind: 'media', video: true, audio: false } }),
      { id: 1, request: { kind: 'media', video: true, audio: false } },
    ],
    [
      'a back press',
      BACK_CHANNEL,
      call('__siteshellBackKey', { message: { kind: 'back' } }),
      { id: null, request: 'back' },
    ],
    ['another binding', BRIDGE_CHANNEL, call('__siteshellHost', { message: { name: 'n', args: [] } }), null],
    ['not JSON', BRIDGE_CHANNEL, call('__siteshellBridge', 'not json'), null],
    ['null', BRIDGE_CHANNEL, call('__siteshellBridge', 'null'), null],
    [
      'an id that is no integer',
      BRIDGE_CHANNEL,
      call('__siteshellBridge', { id: 'x', message: { name: 'n', args: [] } }),
      null,
    ],
    [
      'a message of the wrong shape',
      BRIDGE_CHANNEL,
      call('__siteshellBridge', { id: 2, message: { name: 7, args: [] } }),
      null,
    ],
    [
      'a navigation without its address',
      HOST_CHANNEL,
      call('__siteshellHost', { message: { kind: 'navigate' } }),
      null,
    ],
    [
      'a media request without its kinds',
      PERMISSION_CHANNEL,
      call('__siteshellPermission', { id: 1, message: { kind: 'media', video: 1 } }),
      null,
    ],
    [
      'the message of an older wire format',
      BRIDGE_CHANNEL,
      call('__siteshellBridge', { id: 1, name: 'n', args: [] }),
      null,
    ],
  ] as const)('%s', (_case, channel, binding, expected) => {
    // The cast is for the type checker, as the channels in the table differ in their request
    // types; at run time the row's own channel is used.
    expect(readMessage(channel as typeof BRIDGE_CHANNEL, binding)).toEqual(expected);
  });
});
