/*
 * Tests downloading from the bottom up: the pure base64 and file name functions, then the script
 * run in the page for "blob:" addresses, then the shared downloader contract against the in-memory
 * fake, and finally the home screen's whole flow on the fake platform. The flow tests follow one
 * path: they prepare the fakes, start a download through the web view or the script handler, wait
 * with settle(), and read what the fakes recorded. That wait matters, because the work goes on
 * after the starting call has returned. File names and progress depend on the fake clock, which
 * moves when a test advances it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from '../../src/app/functions/base64.ts';
import { DOWNLOAD_FAILED_TEXT } from '../../src/app/functions/downloads.ts';
import { blobFileName, downloadFileName, numberedFileName } from '../../src/app/functions/file_names.ts';
import { BLOB_SCRIPT_ASSET, blobScript, onDownloadStart } from '../../src/app/home_screen/downloads.ts';
import { BLOB_HANDLER_NAME } from '../../src/app/home_screen/web_view.ts';
import { FakeDownloader, type FakePlatform } from '../../src/app/platform/fake/index.ts';
import { describeDownloaderContract } from './downloader_contract.ts';
import { runHome, settle } from './home_fixture.ts';

/**
 * The real asset is read from disk, so the tests below run the same script text that the app
 * loads. The path is resolved against this module, so the working directory does not matter.
 */
const BLOB_SCRIPT = readFileSync(new URL('../../assets/base64.js', import.meta.url), 'utf8');
/**
 * Node's own encoder serves as the independent reference; it pads its output and adds no line
 * breaks.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const text = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));

describe('decodeBase64', () => {
  // Line feeds may stand anywhere, even between the padding signs: without them the last row is
  // "Zg==", the single byte "f".
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['Zm9v\nYmFy\n', 'foobar'],
    ['\nZ\ng=\n=', 'f'],
  ])('decodes %j', (input, output) => {
    // latin1 turns each byte into exactly one character, so a wrong byte cannot hide behind a
    // UTF-8 replacement character.
    expect(Buffer.from(decodeBase64(input)).toString('latin1')).toBe(output);
  });

  it('decodes every byte value', () => {
    // 256 bytes are 85 groups of three and one byte over, so this also covers a text that ends in
    // "==".
    const all = new Uint8Array(256).map((_, i) => i);
    expect(decodeBase64(b64(all))).toEqual(all);
  });

  // The decoder is strict apart from line feeds. It refuses a carriage return, a space, a length
  // that is not a multiple of four, too much padding, anything after padding, the URL alphabet's
  // "-" and "_", and characters outside ASCII.
  it.each(['Zm9v\r\nYmFy', 'Zm9 v', 'Zm9', 'Zg=', 'Z===', '====', 'Zg==Zg==', 'Zm-_', 'Zm9vé===', 'Zg=a'])(
    'refuses %j',
    (input) => {
      expect(() => decodeBase64(input)).toThrow();
    },
  );
});

describe('file names', () => {
  // A fixed time in milliseconds, passed in as an argument, so the expected names can be written
  // out without a clock.
  const MS = 1_766_000_123_456;

  // The name is the time plus what follows the single "/", parameters included. No "/" or more
  // than one gives null, but a wholly empty type falls back to "bin". A pair of dots becomes one
  // underscore, as does each forbidden character: in "a\..\..\evil" three backslashes and two
  // pairs of dots give the five underscores of "a_____evil".
  it.each([
    ['application/pdf', `${MS}.pdf`],
    ['image/svg+xml', `${MS}.svg+xml`],
    ['application/vnd.ms-excel', `${MS}.vnd.ms-excel`],
    ['text/plain;charset=utf-8', `${MS}.plain;charset=utf-8`],
    ['application', null],
    ['a/b/c', null],
    // no type, or no subtype
    ['', `${MS}.bin`],
    ['application/', `${MS}.bin`],
    // subtypes made safe, never a way out of the picked directory
    ['text/..', `${MS}._`],
    ['text/x..y', `${MS}.x_y`],
    ['text/.hidden', `${MS}._hidden`],
    ['text/a\\..\\..\\evil', `${MS}.a_____evil`],
    ['text/a\u0000b', `${MS}.a_b`],
    ['text/a\nb', `${MS}.a_b`],
    ['application/x-foo:bar', `${MS}.x-foo_bar`],
    ['text/csv;charset="utf-8"', `${MS}.csv;charset=_utf-8_`],
    ['text/a|b<c>d?e*f', `${MS}.a_b_c_d_e_f`],
  ])('a blob of MIME type %j is saved as %j', (mime, name) => {
    expect(blobFileName(MS, mime)).toBe(name);
  });

  // The header's name comes first, with "filename*" ahead of "filename" unless its bytes do not
  // decode, as with %FF in UTF-8. Next comes the last segment of the address, percent-decoded
  // where that works, without query or fragment. Separators become underscores, runs of dots
  // shrink to one, and dots and spaces at the ends go: "../../etc/passwd" turns into
  // "._._etc_passwd" and then "_._etc_passwd". A name with nothing left, such as " . ", counts as
  // none.
  it.each<[string, string | null, string | null, string]>([
    ['https://x.test/get?id=1', 'attachment; filename="Q1 report.pdf"', null, 'Q1 report.pdf'],
    ['https://x.test/get', 'attachment; filename=plain.txt', null, 'plain.txt'],
    ['https://x.test/get', 'attachment; filename="a;b \\"c\\".txt"; size=3', null, 'a;b _c_.txt'],
    [
      'https://x.test/get',
      "attachment; filename=x.pdf; filename*=UTF-8''%E2%82%AC%20rates.pdf",
      null,
      '€ rates.pdf',
    ],
    ['https://x.test/get', "attachment; FILENAME*=iso-8859-1'en'%A3%20rates.pdf", null, '£ rates.pdf'],
    ['https://x.test/get', "attachment; filename*=UTF-8''%FF; filename=fallback.pdf", null, 'fallback.pdf'],
    ['https://x.test/get', 'attachment; filename="../../etc/passwd"', null, '_._etc_passwd'],
    ['https://x.test/get', 'attachment; filename="C:\\\\Users\\\\a.exe"', null, 'C__Users_a.exe'],
    ['https://x.test/get', 'attachment; filename="  ..hidden. "', null, 'hidden'],
    ['https://x.test/files/r%C3%A9sum%C3%A9.pdf?v=2#top', 'attachment; filename=" . "', null, 'résumé.pdf'],
    ['https://x.test/files/a%2F..%2F..%2Fb', null, null, 'a_._._b'],
    ['https://x.test/files/100%.txt', null, null, '100%.txt'],
    ['https://x.test/files/', null, 'application/pdf; charset=binary', `${MS}.pdf`],
    ['https://x.test', null, 'text/a/b', `${MS}`],
    ['https://x.test/..', null, null, `${MS}`],
  ])('%s with disposition %j and type %j is saved as %j', (url, contentDisposition, contentType, name) => {
    // The time is the last resort, when neither header nor address gives a name. The content type
    // then supplies the extension without its parameters; "text/a/b" has no usable subtype, so the
    // name stays bare.
    expect(downloadFileName({ url, contentDisposition, contentType }, MS)).toBe(name);
  });

  // The number goes before the last dot, and a dot at the very start does not begin an extension.
  // Number 0 leaves the name alone. In the last row the name already fills 255 characters, so the
  // stem gives up four for " (2)": 247 + 4 + 4 = 255.
  it.each([
    ['report.pdf', 0, 'report.pdf'],
    ['report.pdf', 1, 'report (1).pdf'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['.bashrc', 1, '.bashrc (1)'],
    ['README', 3, 'README (3)'],
    [`${'a'.repeat(251)}.pdf`, 2, `${'a'.repeat(247)} (2).pdf`],
  ])('%s, number %i: %s', (name, n, numbered) => {
    expect(numberedFileName(name, n)).toBe(numbered);
  });

  // The limit is 255 bytes of UTF-8, not characters. With ".txt" taking 4, 251 bytes remain for
  // the stem, which hold 125 two-byte letters; half a letter is never kept. In the third row the
  // cut leaves 250 letters and a space, and the space is then trimmed. An extension that cannot
  // fit is cut like the rest of the name: 2 + 253.
  it.each([
    ['a name of 300 characters', `${'a'.repeat(296)}.pdf`, `${'a'.repeat(251)}.pdf`],
    ['two-byte characters, cut between them', `${'é'.repeat(200)}.txt`, `${'é'.repeat(125)}.txt`],
    [
      'a name whose cut ends in dots and spaces',
      `${'a'.repeat(250)} . ${'b'.repeat(60)}.zip`,
      `${'a'.repeat(250)}.zip`,
    ],
    ['an extension too long to keep', `x.${'y'.repeat(300)}`, `x.${'y'.repeat(253)}`],
  ])('%s is shortened to what a file system takes, keeping the extension', (_what, raw, name) => {
    expect(
      downloadFileName(
        { url: 'https://x.test/', contentDisposition: `attachment; filename="${raw}"`, contentType: null },
        MS,
      ),
    ).toBe(name);
  });
});

describe('the blob script asset', () => {
  async function runScript(url: string, content: Uint8Array<ArrayBuffer>, type: string) {
    const fetched: string[] = [];
    // The "!" is needed because TypeScript cannot see that a promise runs its executor at once; by
    // the time the script starts, this is set.
    let resolve!: (args: unknown[]) => void;
    const called = new Promise<unknown[]>((r) => {
      resolve = r;
    });
    // All arguments are kept, the handler name first, so a test can check the entire message.
    const window = { siteshell: { callHandler: (...args: unknown[]) => resolve(args) } };
    const fetch = async (u: string) => {
      fetched.push(u);
      return { blob: async () => new Blob([content], { type }) };
    };
    // The script is parsed here, so an address that broke its syntax would throw at this line,
    // before anything is fetched.
    new Function('window', 'fetch', blobScript(BLOB_SCRIPT, url))(window, fetch);
    return { args: await called, fetched };
  }

  // The sizes cover both kinds of ending: 24,576 divides by three and needs no padding, while 1
  // and 100,003 leave one byte over and end in "==". Size 0 must still send a message, with an
  // empty text.
  it.each([0, 1, 24_576, 100_003])(
    'sends a blob of %i bytes as one base64 text with its type',
    async (size) => {
      // 7919 is odd, so the pattern runs through all 256 byte values before it repeats (0, 239,
      // 222, …), and a lost or shifted byte shows up in the comparison.
      const content = new Uint8Array(size).map((_, i) => (i * 7919) % 256);
      const { args, fetched } = await runScript('blob:https://www.example.test/1', content, 'image/png');
      expect(fetched).toEqual(['blob:https://www.example.test/1']);
      expect(args).toEqual([BLOB_HANDLER_NAME, b64(content), 'image/png']);
    },
  );

  it('takes the address as a string, whatever it holds', async () => {
    // The address carries both quotes, a statement that would run if the string ended early, line
    // breaks, and "$&" and "$'", which String.replace would expand if the address were passed as a
    // plain replacement text.
    const url = "blob:https://x.test/\"';window.evil=1;//\\$&$'\n\u2028";
    const { fetched } = await runScript(url, text('a'), 'text/plain');
    expect(fetched).toEqual([url]);
  });
});

describe("a site's own blob script", () => {
  // Each template reports what the page would fetch; the address holds every character that
  // could end a literal, a comment or a regular expression.
  const url = 'blob:https://x.test/\'"`${a}\\*/\n\u2028/]-';
  // The address has to be written differently depending on where the placeholder stands: as a
  // whole string literal when bare, escaped for the surrounding quotes, template or regular
  // expression otherwise. The rows with a quote inside a regular expression and with a division
  // check that a slash is read correctly, since a wrong guess would misjudge every quote after it.
  // In the line comment, the line feed in the address must not end the comment early.
  it.each([
    ['bare, as a string expression', 'report(blobUrlPlaceholder);'],
    ['in single quotes', "report('blobUrlPlaceholder');"],
    ['in double quotes', 'report("blobUrlPlaceholder");'],
    ['in a template text', 'report(`blobUrlPlaceholder`);'],
    ['in code inside a template substitution', 'report(`${blobUrlPlaceholder}`);'],
    ['in a string inside a template substitution', "report(`${'blobUrlPlaceholder'}`);"],
    ['after a regular expression holding a quote', "/'/.test('x'); report('blobUrlPlaceholder');"],
    ['in a regular expression', "report(/^blobUrlPlaceholder$/.test(U) ? U : 'no');"],
    ['after a division', "const h = 4 / 2; report('blobUrlPlaceholder');"],
    ['after a line comment that names it', "// fetch('blobUrlPlaceholder')\nreport('blobUrlPlaceholder');"],
    ['after a block comment that names it', "/* blobUrlPlaceholder */ report('blobUrlPlaceholder');"],
    ['twice in one literal', "report('blobUrlPlaceholder'.slice(0, 0) + 'blobUrlPlaceholder');"],
    ['escaped quotes before it', "report('\\'' ? 'blobUrlPlaceholder' : '');"],
  ])('%s: the page gets the address unchanged', (_, template) => {
    const reported: unknown[] = [];
    // U holds the address untouched, so the regular expression row can test its pattern against
    // it. Comparing with a list of one also catches a template that reports twice or not at all.
    new Function('report', 'U', blobScript(template, url))((v: unknown) => reported.push(v), url);
    expect(reported).toEqual([url]);
  });
});

// Hands the shared contract suite the fake together with the hooks it needs to set up routes and
// look at results. The downloader is created inside the factory, so each call starts with no
// routes, files or requests from an earlier one.
describeDownloaderContract('fake', async () => {
  const d = new FakeDownloader();
  const directory = '/downloads';
  return {
    downloader: d,
    origins: ['https://shop.example.test', 'https://cdn.example.net'],
    directory,
    // The break-off point travels with the headers, and the key is added only when a value was
    // given.
    serve: (url, body, headers = {}, breakAfter) =>
      d.serve(url, body, breakAfter === undefined ? headers : { ...headers, breakAfter }),
    redirect: (from, to) => d.redirect(from, to),
    answerStatus: (url, status) => d.routes.set(url, { status }),
    requests: () => d.requests,
    // A copy, so files written later do not change a result the suite has already taken.
    files: async () => new Map(d.dir(directory)),
    seed: async (name, content) => {
      d.dir(directory).set(name, content);
    },
  };
});

/**
 * Downloads in the app with message bars on. Switches are the strings "1" and "0"; tests change
 * single entries by spreading this object.
 */
const IN_APP = {
  allow_in_app_file_downloading: '1',
  enable_file_download_notification: '1',
  file_download_notification_started_text: 'Started…',
  file_download_notification_completed_text: 'Done.',
  file_download_notification_open_btn_text: 'Open',
  custom_user_agent: 'SiteAgent/2',
};

/**
 * The script asset is put in place before the test's own set-up, so a test may still replace it.
 */
function home(settings: Record<string, string> = IN_APP, setUp?: (fake: FakePlatform) => void) {
  return runHome(settings, (fake) => {
    fake.assets.texts.set(BLOB_SCRIPT_ASSET, BLOB_SCRIPT);
    setUp?.(fake);
  });
}

describe('the download-start handler', () => {
  it('runs the blob script for a "blob:" address, the address as a script string', async () => {
    const { controller, view } = home();
    // The quote in the address forces an escape in the script string.
    const url = 'blob:https://www.example.test/9f"2';
    view.download({ url, mimeType: 'application/pdf' });
    await settle();
    // Here replaceAll with a plain string is enough, because this address holds no "$" that it
    // could expand.
    expect(controller.scripts).toEqual([BLOB_SCRIPT.replaceAll('blobUrlPlaceholder', JSON.stringify(url))]);
  });

  // The "blob:" check is case-sensitive. In capitals the address is treated like an ordinary one,
  // which shows in the cookies being asked for and no script being run.
  it('takes an address starting with BLOB: in capitals to the cookie path', async () => {
    const { fake, view, controller } = home();
    view.download({ url: 'BLOB:https://www.example.test/1' });
    await settle();
    expect(fake.cookies.asked).toEqual(['BLOB:https://www.example.test/1']);
    expect(controller.scripts).toEqual([]);
  });

  it('hands the address to another app when in-app downloading is off', async () => {
    const { fake, state, controller } = home({ allow_in_app_file_downloading: '0' });
    // Calling the handler directly gives a promise to await, so no settle() is needed. The empty
    // cookie log shows that the choice of another app falls before any cookie is read.
    await onDownloadStart(state, controller, {
      url: 'https://x.test/a.zip',
      mimeType: null,
      suggestedFilename: null,
      contentLength: null,
    });
    expect(fake.linkLauncher.launched).toEqual(['https://x.test/a.zip']);
    expect(fake.cookies.asked).toEqual([]);
  });

  it('ends with "Could not launch url" when no app takes it, and nothing shows', async () => {
    // "true" does not switch in-app downloading on, so this request also goes to another app.
    const { fake, state, controller, view } = home({ allow_in_app_file_downloading: 'true' }, (f) => {
      f.linkLauncher.launchAnswer = () => false;
    });
    const request = {
      url: 'https://x.test/a.zip',
      mimeType: null,
      suggestedFilename: null,
      contentLength: null,
    };
    await expect(onDownloadStart(state, controller, request)).rejects.toThrow('Could not launch url');
    // The same request now comes through the web view, where nobody awaits the handler. The
    // failure has to be caught there, as Vitest fails a run on an unhandled rejection; two
    // launches prove that both calls got that far.
    view.download(request);
    await settle();
    expect(fake.linkLauncher.launched).toHaveLength(2);
    expect(fake.messageBars.shown).toEqual([]);
    expect(fake.dialogs.shown).toEqual([]);
  });

  it('survives a page that is gone before the blob script runs', async () => {
    const { fake, view, controller } = home();
    controller.scriptError = new Error('page gone');
    view.download({ url: 'blob:https://www.example.test/1' });
    await settle();
    expect(fake.messageBars.shown).toEqual([]);
  });
});

describe('saving a blob', () => {
  const PDF = text('%PDF-1.7 tiny');

  // Plays the page's part: sends the handler its message, then waits for the work that continues
  // after the reply. The reply must be null for bad input too, so each test using this helper
  // checks that as well.
  async function message(
    args: unknown[],
    settings: Record<string, string> = IN_APP,
    setUp?: (fake: FakePlatform) => void,
  ) {
    const h = home(settings, setUp);
    const reply = h.controller.callHandler(BLOB_HANDLER_NAME, ...args);
    await expect(reply).resolves.toBeNull();
    await settle();
    return h;
  }

  it('saves the decoded bytes under the time before the picker and the subtype, then says so', async () => {
    // A line feed after every four characters stands for encoded text that arrives wrapped, and
    // the third argument shows that extra ones are ignored.
    const { fake } = await message(
      [b64(PDF).replace(/(.{4})/g, '$1\n'), 'application/pdf', 'ignored'],
      IN_APP,
      (f) => {
        // The original method is bound before it is replaced, so the wrapper can still call it.
        // Moving the clock seven seconds makes the time before the picker differ from the time
        // after it.
        const pick = f.saver.pickDirectory.bind(f.saver);
        f.saver.pickDirectory = () => {
          f.time.advance(7000);
          return pick();
        };
      },
    );
    // The clock has moved on by the picker's seven seconds, so these are taken off again to get
    // the time the name must carry.
    const before = fake.time.nowMillis() - 7000;
    expect(fake.saver.saved).toEqual([
      {
        directory: '/picked',
        fileName: `${before}.pdf`,
        mimeType: 'application/pdf',
        bytes: PDF,
        replace: true,
      },
    ]);
    // One bar alone, without an action: a saved blob gets neither a "Started…" bar nor an "Open"
    // button.
    expect(fake.messageBars.shown).toEqual([{ text: 'Done.', options: { durationMs: 4000 } }]);
  });

  it('replies at once, before anything is saved', async () => {
    const { controller, fake } = home();
    const reply = await controller.callHandler(BLOB_HANDLER_NAME, b64(PDF), 'application/pdf');
    expect(reply).toBeNull();
    // There is deliberately no settle() before this check; it looks at the moment when the reply
    // is there and the save is still to come.
    expect(fake.saver.saved).toEqual([]);
  });

  // The count of picks shows how far each case gets. A bad MIME type or data that is not text is
  // refused before the user is asked for a folder, while malformed base64 comes to light only
  // after picking.
  it.each<{
    title: string;
    args: unknown[];
    setUp?: (f: FakePlatform) => void;
    picks: number;
    /** Files handed to the saver (a failing saver keeps nothing of its one). */
    saveAttempts?: number;
    /**
     * Whether the failure text shows. A refusal or cancellation by the user stays silent; a blob
     * that could not be saved is reported.
     */
    bar: boolean;
    console?: string[];
  }>([
    // what the user declined or never asked for ends silently
    { title: 'an empty message', args: [], picks: 0, bar: false },
    {
      title: 'storage refused',
      args: [b64(PDF), 'application/pdf'],
      setUp: (f) => {
        f.device.level = 28;
        f.permissions.afterRequest.set('storage', 'denied');
      },
      picks: 0,
      bar: false,
    },
    {
      title: 'a cancelled picker',
      args: [b64(PDF), 'application/pdf'],
      setUp: (f) => {
        // null is the picker's answer when the user backs out, which is not a failure.
        f.saver.pickAnswer = null;
      },
      picks: 1,
      bar: false,
    },
    // a blob that cannot be saved says so
    {
      title: 'no directory picking',
      args: [b64(PDF), 'application/pdf'],
      setUp: (f) => {
        f.saver.supported = false;
      },
      picks: 0,
      bar: true,
      console: ['Picking directory not supported'],
    },
    { title: 'a MIME type without "/"', args: [b64(PDF), 'application'], picks: 0, bar: true },
    { title: 'a MIME type with two "/"', args: [b64(PDF), 'a/b/c'], picks: 0, bar: true },
    { title: 'a MIME type that is not text', args: [b64(PDF), 7], picks: 0, bar: true },
    { title: 'data that is not text', args: [42, 'application/pdf'], picks: 0, bar: true },
    { title: 'base64 with "\\r\\n"', args: ['JVBE\r\nRi0x', 'application/pdf'], picks: 1, bar: true },
    {
      title: 'a saver that fails',
      args: [b64(PDF), 'application/pdf'],
      setUp: (f) => {
        f.saver.saveAnswer = () => {
          throw new Error('disk full');
        };
      },
      picks: 1,
      saveAttempts: 1,
      bar: true,
    },
  ])('saves nothing for $title', async (c) => {
    const { fake } = await message(c.args, IN_APP, c.setUp);
    expect(fake.saver.picks).toBe(c.picks);
    // The fake records the attempt even when its save throws, so this list counts attempts rather
    // than files kept.
    expect(fake.saver.saved).toHaveLength(c.saveAttempts ?? 0);
    expect(fake.messageBars.texts).toEqual(c.bar ? [DOWNLOAD_FAILED_TEXT] : []);
    expect(fake.console.texts).toEqual(c.console ?? []);
  });

  // A missing type is treated like an empty one. This differs from "application" above, which is
  // present but malformed and therefore refused.
  it.each([
    { title: 'an empty MIME type', args: [b64(PDF), ''] },
    { title: 'no MIME type', args: [b64(PDF)] },
  ])('saves a blob with $title as ".bin"', async (c) => {
    const { fake } = await message(c.args);
    // Nothing advances the clock in this test, so the time read now is the one used for the name.
    expect(fake.saver.saved.map((f) => f.fileName)).toEqual([`${fake.time.nowMillis()}.bin`]);
    expect(fake.messageBars.texts).toEqual(['Done.']);
  });

  // A saver that returns null has saved nothing, and this counts as a failure although nothing was
  // thrown. With notifications off the save still happens, but "Done." is left out.
  it.each([
    {
      title: 'notifications off',
      settings: { ...IN_APP, enable_file_download_notification: '0' },
      answer: '/picked/x',
      bars: [],
    },
    { title: 'a saver that saved nothing', settings: IN_APP, answer: null, bars: [DOWNLOAD_FAILED_TEXT] },
  ])('saves with $title: message bars $bars', async (c) => {
    const { fake } = await message([b64(PDF), 'application/pdf'], c.settings, (f) => {
      f.saver.saveAnswer = () => c.answer;
    });
    expect(fake.saver.saved).toHaveLength(1);
    expect(fake.messageBars.texts).toEqual(c.bars);
  });
});

describe('saving a blob whose content the web view holds', () => {
  /** A content that logs what is asked of it, in the order asked. */
  function heldContent(log: string[], mimeType: string | Error = 'application/pdf') {
    return {
      mimeType: async () => {
        log.push('mimeType');
        // Logged before throwing, so the failed read still appears in the order of calls.
        if (mimeType instanceof Error) throw mimeType;
        return mimeType;
      },
      saveTo: async (directory: string, fileName: string, replace: boolean) => {
        log.push(`saveTo ${directory} ${fileName} ${replace}`);
        return `${directory}/${fileName}`;
      },
      // The app owns the content once it has been handed over and must let it go on every path, so
      // each expected log ends with this entry.
      discard: () => log.push('discard'),
    };
  }

  // Starts a download whose content comes with the request instead of through the script. Picker
  // and content write to one log, which makes their relative order testable. It returns without
  // waiting, so callers must settle() first.
  function held(
    c: { settings?: Record<string, string>; setUp?: (f: FakePlatform) => void; mime?: string | Error } = {},
  ) {
    const log: string[] = [];
    const h = home(c.settings ?? IN_APP, (f) => {
      // Wrapped before the test's own set-up runs; a changed pickAnswer still takes effect,
      // because the wrapper calls the original method.
      const pick = f.saver.pickDirectory.bind(f.saver);
      f.saver.pickDirectory = () => {
        log.push('pick');
        f.time.advance(7000);
        return pick();
      };
      c.setUp?.(f);
    });
    // Read before the download begins, and so before the picker moves the clock; this is the time
    // expected in the file name.
    const start = h.fake.time.nowMillis();
    h.view.download({ url: 'blob:https://www.example.test/1', content: heldContent(log, c.mime) });
    return { ...h, log, start };
  }

  it('names it by its type and the time before the picker, saves it into the picked folder, then says so; no script runs', async () => {
    const { fake, controller, log, start } = held();
    await settle();
    // The type is read before the picker opens, because a bad one must stop the download without
    // bothering the user. The content is let go only after the save.
    expect(log).toEqual(['mimeType', 'pick', `saveTo /picked ${start}.pdf true`, 'discard']);
    expect(fake.messageBars.shown).toEqual([{ text: 'Done.', options: { durationMs: 4000 } }]);
    expect(controller.scripts).toEqual([]);
  });

  // Refused storage and a missing picker end things before the type is even read, so their log
  // holds nothing but the discard. A bad or unreadable type stops short of the picker.
  it.each<{
    title: string;
    settings?: Record<string, string>;
    setUp?: (f: FakePlatform) => void;
    mime?: string | Error;
    log: string[];
    /** Whether a message bar says the download failed. */
    bar?: boolean;
    console?: string[];
  }>([
    {
      title: 'storage refused',
      setUp: (f) => {
        f.device.level = 28;
        f.permissions.afterRequest.set('storage', 'denied');
      },
      log: ['discard'],
    },
    {
      title: 'no directory picking',
      setUp: (f) => {
        f.saver.supported = false;
      },
      log: ['discard'],
      bar: true,
      console: ['Picking directory not supported'],
    },
    { title: 'a MIME type with two "/"', mime: 'a/b/c', log: ['mimeType', 'discard'], bar: true },
    { title: 'a page that is gone', mime: new Error('gone'), log: ['mimeType', 'discard'], bar: true },
    {
      title: 'a cancelled picker',
      setUp: (f) => {
        f.saver.pickAnswer = null;
      },
      log: ['mimeType', 'pick', 'discard'],
    },
  ])('saves nothing and lets the content go for $title', async (c) => {
    const { fake, log } = held(c);
    await settle();
    expect(log).toEqual(c.log);
    expect(fake.messageBars.texts).toEqual(c.bar ? [DOWNLOAD_FAILED_TEXT] : []);
    expect(fake.console.texts).toEqual(c.console ?? []);
  });

  // Content held by the web view is named by the same rules as a blob sent as base64: "bin" for no
  // type, and quotes turned into underscores.
  it.each([
    ['', 'bin'],
    ['text/csv;charset="utf-8"', 'csv;charset=_utf-8_'],
  ])('saves content of MIME type %j as .%s', async (mime, subtype) => {
    const { fake, log, start } = held({ mime });
    await settle();
    expect(log).toEqual(['mimeType', 'pick', `saveTo /picked ${start}.${subtype} true`, 'discard']);
    expect(fake.messageBars.texts).toEqual(['Done.']);
  });

  it('lets the content go and hands the address to another app when in-app downloading is off', async () => {
    const { fake, log } = held({ settings: { allow_in_app_file_downloading: '0' } });
    await settle();
    // The content is neither read nor saved on this path, yet it still has to be let go.
    expect(log).toEqual(['discard']);
    expect(fake.linkLauncher.launched).toEqual(['blob:https://www.example.test/1']);
  });
});

describe('downloading an ordinary address', () => {
  // Inside this block the name hides the global URL class. The path ends in "export", so the saved
  // name "export.csv" can come only from the header.
  const URL = 'https://www.example.test/export?id=7';
  const BODY = new Uint8Array(8000).map((_, i) => i % 256);

  function download(settings: Record<string, string> = IN_APP, setUp?: (fake: FakePlatform) => void) {
    // Cookies and route are in place before the test's set-up, which can therefore overwrite the
    // route to make it fail.
    const h = home(settings, (fake) => {
      fake.cookies.byUrl.set(URL, [
        { name: 'sid', value: 'abc' },
        { name: 'cart', value: '3' },
      ]);
      fake.downloader.serve(URL, BODY, { contentDisposition: 'attachment; filename="export.csv"' });
      setUp?.(fake);
    });
    h.view.download({ url: URL });
    return h;
  }

  it('fetches with the cookies and user agent into the picked directory, then offers to open it', async () => {
    const { fake } = download();
    await settle();
    // The cookies are joined into one header value in their stored order, and the user agent is
    // the one from the settings.
    expect(fake.downloader.requests).toEqual([
      { url: URL, cookie: 'sid=abc; cart=3', userAgent: 'SiteAgent/2' },
    ]);
    expect([...fake.downloader.dir('/picked').keys()]).toEqual(['export.csv']);
    expect(fake.downloader.dir('/picked').get('export.csv')).toEqual(BODY);
    expect(fake.messageBars.texts).toEqual(['Started…', 'Done.']);
    const done = fake.messageBars.shown[1]!;
    expect(done.options.action?.label).toBe('Open');
    // Stands for the user's tap on "Open"; the path opened must be the one the file was really
    // saved under.
    done.options.action?.onPressed();
    expect(fake.downloader.opened).toEqual(['/picked/export.csv']);
  });

  it('keeps an existing file and gives the new one a free name', async () => {
    const old = text('old');
    const { fake } = download(IN_APP, (f) => {
      f.downloader.dir('/picked').set('export.csv', old);
      f.downloader.dir('/picked').set('export (1).csv', old);
    });
    await settle();
    const files = fake.downloader.dir('/picked');
    // toBe checks identity: the very array put there before is still in place, not merely one with
    // equal bytes.
    expect(files.get('export.csv')).toBe(old);
    expect(files.get('export (1).csv')).toBe(old);
    expect(files.get('export (2).csv')).toEqual(BODY);
  });

  // The body has 8000 bytes, so quarters fall at 2000, 4000 and 6000. With 1024 bytes per 1.5 s,
  // 25% is passed after about 3 s, while "Started…" still shows, 50% after 6 s, and 75% after 9 s,
  // only 3 s after the previous bar. Just the middle one appears, named by its quarter although
  // 4096 bytes are 51%. When no time passes, the first bar never makes room.
  it.each([
    { chunk: 100, msPerChunk: 5000, bars: ['export.csv: 25%', 'export.csv: 50%', 'export.csv: 75%'] },
    { chunk: 1024, msPerChunk: 1500, bars: ['export.csv: 50%'] },
    { chunk: 1024, msPerChunk: 0, bars: [] },
  ])(
    'reports progress once a quarter, not while a bar still shows ($chunk B per $msPerChunk ms)',
    async (c) => {
      const { fake } = download(IN_APP, (f) => {
        f.downloader.chunkSize = c.chunk;
        f.downloader.onChunk = () => f.time.advance(c.msPerChunk);
      });
      await settle();
      expect(fake.messageBars.texts).toEqual(['Started…', ...c.bars, 'Done.']);
    },
  );

  it.each([
    { title: 'the connection breaking off', route: { breakAfter: 3000 } },
    { title: 'an error status', route: { status: 500 } },
  ])('keeps nothing and says so after $title', async (c) => {
    const { fake } = download(IN_APP, (f) => {
      // This replaces the working route from the set-up. The first case stops after 3000 of 8000
      // bytes, so part of the file has already arrived.
      f.downloader.routes.set(URL, { ...c.route, body: BODY });
    });
    await settle();
    // An unfinished download must not leave a partial file behind in the user's folder.
    expect(fake.downloader.dir('/picked').size).toBe(0);
    expect(fake.messageBars.texts).toEqual(['Started…', 'Download failed.']);
  });

  it('shows no download bars with notifications off, but still saves', async () => {
    const { fake } = download({ ...IN_APP, enable_file_download_notification: '0' });
    await settle();
    expect(fake.downloader.dir('/picked').get('export.csv')).toEqual(BODY);
    expect(fake.messageBars.shown).toEqual([]);
  });

  it('stops quietly when the user cancels the picker', async () => {
    const { fake } = download(IN_APP, (f) => {
      f.saver.pickAnswer = null;
    });
    await settle();
    // The folder is chosen before anything is fetched, so cancelling causes no request.
    expect(fake.downloader.requests).toEqual([]);
    expect(fake.messageBars.shown).toEqual([]);
  });
});
