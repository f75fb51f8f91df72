import { describe, expect, it } from 'vitest';
import type { Downloader } from '../../src/app/platform/index.ts';

/** A Downloader under test, with a network it can reach and a directory it saves into. */
export interface DownloaderHarness {
  readonly downloader: Downloader;
  /** Two distinct origins the network serves, without a trailing "/". */
  readonly origins: readonly [string, string];
  /** A directory location as the directory picker would answer it, empty at first. */
  readonly directory: string;
  serve(
    url: string,
    body: Uint8Array,
    headers?: { contentDisposition?: string; contentType?: string },
    breakAfterBytes?: number,
  ): void;
  redirect(from: string, to: string): void;
  answerStatus(url: string, status: number): void;
  /** The requests the network received, in order; cookie null when none was sent. */
  requests(): { url: string; cookie: string | null; userAgent: string }[];
  /** Every entry of the directory, temporary files included. */
  files(): Promise<Map<string, Uint8Array>>;
  seed(fileName: string, content: Uint8Array): Promise<void>;
}

const bytes = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));

/** The rules every Downloader keeps; a binding runs the same cases with its own harness. */
export function describeDownloaderContract(name: string, make: () => Promise<DownloaderHarness>): void {
  describe(`Downloader contract: ${name}`, () => {
    const source = (url: string, cookieHeader = 'sid=1; theme=dark') => ({
      url,
      cookieHeader,
      userAgent: 'TestAgent/1.0',
    });

    it('streams the body into a hidden file that takes its name at commit', async () => {
      const h = await make();
      const url = `${h.origins[0]}/files/report`;
      const body = new Uint8Array(5000).map((_, i) => i % 251);
      h.serve(url, body, {
        contentDisposition: 'attachment; filename=a.pdf',
        contentType: 'application/pdf',
      });
      const transfer = await h.downloader.open(source(url));
      expect(transfer.response).toEqual({
        url,
        contentDisposition: 'attachment; filename=a.pdf',
        contentType: 'application/pdf',
        contentLength: 5000,
      });
      const progress: number[] = [];
      const received = await transfer.receive(h.directory, (n) => progress.push(n));
      expect(progress.at(-1)).toBe(5000);
      expect([...(await h.files()).keys()]).not.toContain('a.pdf');
      const location = await received.commit('a.pdf');
      expect(location).not.toBeNull();
      const files = await h.files();
      expect([...files.keys()]).toEqual(['a.pdf']);
      expect(files.get('a.pdf')).toEqual(body);
      expect(h.requests()).toEqual([{ url, cookie: 'sid=1; theme=dark', userAgent: 'TestAgent/1.0' }]);
    });

    it('sends the cookies to the first origin only: a redirect elsewhere drops them', async () => {
      const h = await make();
      const [own, other] = h.origins;
      h.redirect(`${own}/start`, `${own}/moved`);
      h.redirect(`${own}/moved`, `${other}/cdn/file.bin`);
      h.serve(`${other}/cdn/file.bin`, bytes('data'));
      const transfer = await h.downloader.open(source(`${own}/start`));
      expect(transfer.response.url).toBe(`${other}/cdn/file.bin`);
      expect(h.requests().map((r) => [r.url, r.cookie])).toEqual([
        [`${own}/start`, 'sid=1; theme=dark'],
        [`${own}/moved`, 'sid=1; theme=dark'],
        [`${other}/cdn/file.bin`, null],
      ]);
    });

    it('sends no Cookie header for an empty cookie header', async () => {
      const h = await make();
      h.serve(`${h.origins[0]}/f`, bytes('x'));
      await h.downloader.open(source(`${h.origins[0]}/f`, ''));
      expect(h.requests()[0]?.cookie).toBeNull();
    });

    it('rejects a response that is not a success, writing nothing', async () => {
      const h = await make();
      h.answerStatus(`${h.origins[0]}/gone`, 404);
      await expect(h.downloader.open(source(`${h.origins[0]}/gone`))).rejects.toThrow();
      expect((await h.files()).size).toBe(0);
    });

    it('leaves no partial file when the body breaks off', async () => {
      const h = await make();
      h.serve(`${h.origins[0]}/big`, new Uint8Array(10_000), {}, 4000);
      const transfer = await h.downloader.open(source(`${h.origins[0]}/big`));
      await expect(transfer.receive(h.directory, () => {})).rejects.toThrow();
      expect((await h.files()).size).toBe(0);
    });

    it('never replaces a file: a taken name answers null and another name still works', async () => {
      const h = await make();
      await h.seed('a.txt', bytes('old'));
      h.serve(`${h.origins[0]}/a.txt`, bytes('new'));
      const received = await (await h.downloader.open(source(`${h.origins[0]}/a.txt`))).receive(
        h.directory,
        () => {},
      );
      await expect(received.commit('a.txt')).resolves.toBeNull();
      expect(await received.commit('a (1).txt')).not.toBeNull();
      const files = await h.files();
      expect([...files.keys()].sort()).toEqual(['a (1).txt', 'a.txt']);
      expect(files.get('a.txt')).toEqual(bytes('old'));
      expect(files.get('a (1).txt')).toEqual(bytes('new'));
    });
  });
}
