/*
 * Follows a page's context menu from the raw report to the drawn items. A report is first checked
 * and its addresses normalised, then its target is turned into groups of labelled entries, and a
 * ContextMenu draws those through callbacks that the tests replace with recorders. For an editable
 * field the drawing waits for the clipboard's answer, so the last tests hold that answer back and
 * act on the menu in between.
 */
import { describe, expect, it } from 'vitest';
import {
  ContextMenu,
  type MenuRequest,
  type MenuTarget,
  menuEntries,
} from '../../src/desktop/context_menu.ts';
import { readMenuReport } from '../../src/desktop/web_view/page_menus.ts';

/**
 * A valid report that the refusal cases alter. The space in the link is deliberate: it has to come
 * out as %20, which shows that the address was parsed and not just passed on.
 */
const REPORT = {
  x: 12.5,
  y: 40,
  keyboard: false,
  link: 'https://www.siteshell.test/a b',
  image: null,
  editable: { cut: false, copy: true, paste: true, selectAll: true },
  selection: true,
  hidden: false,
};

describe('a menu report from a page', () => {
  it('is read with its addresses made absolute and plain', () => {
    // toEqual treats a key set to undefined as absent, so the three undefined entries take x, y
    // and hidden out of the spread: they belong beside the target or in its position, not in it.
    expect(readMenuReport(REPORT)).toEqual({
      at: { x: 12.5, y: 40 },
      target: {
        ...REPORT,
        x: undefined,
        y: undefined,
        hidden: undefined,
        link: 'https://www.siteshell.test/a%20b',
      },
      hidden: false,
    });
  });

  // From the coordinate cases on, a row differs from the valid REPORT in one field, so a null
  // result can be put down to that field alone.
  it.each([
    ['not an object', 'menu'],
    ['a list', [REPORT]],
    ['a coordinate as text', { ...REPORT, x: '12' }],
    ['a coordinate far off any screen', { ...REPORT, y: 1e9 }],
    ['no keyboard flag', { ...REPORT, keyboard: undefined }],
    ['a selection flag as text', { ...REPORT, selection: 'yes' }],
    ['no word on shadow roots', { ...REPORT, hidden: undefined }],
    ['a link that is no address', { ...REPORT, link: 'not an address' }],
    ['a link as a number', { ...REPORT, link: 42 }],
    [
      'an address longer than a URL may be',
      { ...REPORT, image: `https://x.test/${'a'.repeat(2 * 1024 * 1024)}` },
    ],
    ['an editing state without a flag', { ...REPORT, editable: { cut: true, copy: true, paste: true } }],
    ['an editing flag as a number', { ...REPORT, editable: { ...REPORT.editable, paste: 1 } }],
  ])('is refused with %s', (_, message) => {
    expect(readMenuReport(message)).toBeNull();
  });
});

const NOTHING: MenuTarget = { keyboard: false, link: null, image: null, editable: null, selection: false };
/**
 * Keeps the groups as inner arrays, so a test sees which items stand together as well as their
 * order, and marks a disabled entry with " (off)".
 */
const labels = (target: Partial<MenuTarget>) =>
  menuEntries({ ...NOTHING, ...target }).map((group) =>
    group.map((e) => e.label + (e.enabled ? '' : ' (off)')),
  );

describe("the menu's items", () => {
  it.each<[string, Partial<MenuTarget>, string[][]]>([
    ['nothing to act on', {}, []],
    [
      'a link of another scheme: copied, never opened',
      { link: 'javascript:alert(1)' },
      [['Copy link address']],
    ],
    [
      'an image of a data: address: copied, never saved',
      { image: 'data:image/png;base64,AAAA' },
      [['Copy image']],
    ],
    ['an image of another scheme: none of its items', { image: 'file:///etc/passwd' }, []],
    [
      'a selection inside a field: the field decides',
      { selection: true, editable: { cut: true, copy: true, paste: false, selectAll: true } },
      [['Cut', 'Copy', 'Paste (off)', 'Select all']],
    ],
  ])('for %s', (_, target, expected) => {
    expect(labels(target)).toEqual(expected);
  });
});

describe("a field's menu while the clipboard is asked", () => {
  const FIELD: MenuTarget = {
    ...NOTHING,
    editable: { cut: false, copy: false, paste: true, selectAll: true },
  };
  // Builds a new object per call. The test that closes a waiting menu must therefore hand close()
  // the same object it gave to open().
  const request = (target: MenuTarget): MenuRequest => ({
    at: { x: 1, y: 1 },
    target,
    edit: async () => {},
    restoreFocus: async () => {},
    image: async () => '',
    save: () => {},
  });
  /** A menu whose clipboard answers when the test says, and what it drew. */
  const menuWithClipboard = () => {
    // Holds the resolver of each clipboard question, so a test decides when the answer arrives:
    // answers[0] belongs to the first menu that asked.
    const answers: ((paste: boolean) => void)[] = [];
    const drawn: (string[] | null)[] = [];
    const menu = new ContextMenu({
      draw: (shown) =>
        drawn.push(shown ? shown.groups.flat().map((e) => e.label + (e.enabled ? '' : ' (off)')) : null),
      copyText: async () => {},
      copyImage: async () => {},
      launch: async () => true,
      mayPaste: () => new Promise((resolve) => answers.push(resolve)),
      console: { log: () => {}, warn: () => {} },
    });
    return { menu, answers, drawn };
  };

  it('shows once it has answered, Paste greyed for an empty one', async () => {
    const { menu, answers, drawn } = menuWithClipboard();
    menu.open(request(FIELD));
    // The question is still pending here, so a menu drawn already would have guessed the state of
    // Paste.
    expect(drawn).toEqual([]);
    answers[0]?.(false);
    await expect.poll(() => drawn).toEqual([['Cut (off)', 'Copy (off)', 'Paste (off)', 'Select all']]);
  });

  it.each<[string, (menu: ContextMenu, asked: MenuRequest) => void]>([
    ['closed meanwhile', (menu, asked) => menu.close(asked)],
    ['closed by the window meanwhile', (menu) => menu.closeAny()],
    ['replaced by a newer menu', (menu) => menu.open(request({ ...NOTHING, link: 'https://x.test/' }))],
  ])('never shows when %s', async (_, act) => {
    const { menu, answers, drawn } = menuWithClipboard();
    const asked = request(FIELD);
    menu.open(asked);
    act(menu, asked);
    // Counted after the action, because closing or replacing may itself draw something. What
    // matters is that the late answer adds nothing to it.
    const before = drawn.length;
    answers[0]?.(true);
    // A zero timer runs after the pending promise callbacks, so a wrong late drawing would be
    // recorded by the time of the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(drawn.slice(before)).toEqual([]);
    // A closed menu is recorded as null and flat() leaves it in the list, hence the optional call
    // on the label.
    expect(drawn.flat().filter((label) => label?.startsWith('Paste'))).toEqual([]);
  });
});
