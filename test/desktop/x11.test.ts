import { describe, expect, it } from 'vitest';
import type { CdpSession } from '../../src/desktop/cdp.ts';
import { appWindowXId } from '../../src/desktop/system/x11.ts';

// Nothing may be asked of the browser before the display answers.
const noBrowser = new Proxy(
  {},
  {
    get() {
      throw new Error('the browser was asked');
    },
  },
) as CdpSession;

describe('the app window on an X display', () => {
  it.each([
    ['no display', null],
    ['a display no server listens on', ':4711'],
    ['a display name that is no display', 'nonsense'],
    ['a socket that does not exist', 'unix:/nonexistent/socket'],
  ])('has no X id with %s, and nothing fails', async (_, display) => {
    expect(await appWindowXId({ display, browser: noBrowser, targetId: 'app' })).toBeNull();
  });
});
