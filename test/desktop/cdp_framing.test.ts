import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from '../../src/desktop/cdp.ts';

function connection() {
  const input = new PassThrough();
  const output = new PassThrough();
  const cdp = new CdpConnection(output, input);
  const payloads: string[] = [];
  cdp.browser.on('Runtime.bindingCalled', ({ payload }) => payloads.push(payload));
  const message = (payload: string) =>
    `${JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: 'b', payload, executionContextId: 1 } })}\0`;
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { input, payloads, message, flush };
}

describe('the pipe reader', () => {
  it('reads messages cut at any place, several to a chunk', async () => {
    const { input, payloads, message, flush } = connection();
    const text = message('one') + message('two, with a \\0 escaped') + message('three');
    for (const cut of [1, 7, text.indexOf('\0'), text.indexOf('\0') + 1, text.length - 1]) {
      input.write(text.slice(0, cut));
      input.write(text.slice(cut));
    }
    await flush();
    expect(payloads).toEqual(
      Array.from({ length: 5 }, () => ['one', 'two, with a \\0 escaped', 'three']).flat(),
    );
  });

  it('reads one message spread over many chunks', async () => {
    const { input, payloads, message, flush } = connection();
    const big = 'x'.repeat(3 * 65536 + 17);
    const text = message(big) + message('after');
    for (let i = 0; i < text.length; i += 65536) input.write(text.slice(i, i + 65536));
    await flush();
    expect(payloads).toEqual([big, 'after']);
  });
});
