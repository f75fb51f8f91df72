import { describe, expect, it } from 'vitest';
import { runHome } from './home_fixture.ts';

describe('handleCustomCommand', () => {
  it.each<[string, string | null]>([
    ['corvane-share://Hello%20World', 'Hello World'],
    ['corvane-share://a+b%2Bc', 'a+b+c'],
    ['corvane-share://https%3A%2F%2Fexample.com%2Fp%3Fid%3D7', 'https://example.com/p?id=7'],
    ['corvane-share://', ''],
    ['corvane-x?corvane-share://abc', 'corvane-x?abc'],
    ['corvane-share://corvane-share://x%E2%82%AC', 'x€'],
    ['corvane-share://%e2%82%ac', '€'],
    ['corvane-open://x', null],
    ['corvane-share:/x', null],
    // what cannot be decoded shares nothing
    ['corvane-share://%zz', null],
    ['corvane-share://100%', null],
    ['corvane-share://%4', null],
    ['corvane-share://%C3', null],
    ['corvane-share://%C0%AF', null],
    ['corvane-share://%ED%A0%80', null],
    ['corvane-share://%FF', null],
  ])('%s shares %j', async (command, shared) => {
    const { fake, state } = runHome();
    await state.handleCustomCommand(command);
    expect(fake.share.shared).toEqual(
      shared === null
        ? []
        : [{ text: shared, subject: null, origin: { left: 1, top: 1, width: 4, height: 4 } }],
    );
  });

  it('drops a failure of the share sheet', async () => {
    const { fake, state } = runHome();
    fake.share.share = () => Promise.reject(new Error('no share targets'));
    await expect(state.handleCustomCommand('corvane-share://x')).resolves.toBeUndefined();
  });
});
