/**
 * The app window's title on an X display from its first moment. Chromium names an app window
 * after its start address until the first page's title is in (`_text/html,...` for the empty
 * start page, then the address itself), and there is no switch for it. So while the app window
 * comes up, every window made with the app's window class gets the app's name the moment
 * Chromium gives it a title, which is before the window is mapped: the window manager and the
 * task bar never see another name. A window that was there before (a Chromium the launcher
 * started while Node was still starting) is renamed at once.
 */
import { XConnection } from './x11.ts';

const TITLES = ['WM_NAME', '_NET_WM_NAME'] as const;

/** The class part of a WM_CLASS value (instance NUL class NUL). */
function classOf(data: Buffer): string {
  return data.toString('latin1').split('\0')[1] ?? '';
}

/**
 * Names every window of class `windowClass` made from now on `title`, until the answer is
 * called. Without the display it does nothing; it never rejects.
 */
export async function keepWindowTitle(options: {
  readonly display: string;
  readonly windowClass: string;
  readonly title: string;
}): Promise<() => void> {
  const x = await XConnection.open(options.display).catch(() => null);
  if (!x) return () => {};
  const text = Buffer.from(options.title, 'utf8');
  const atoms = await Promise.all(['WM_CLASS', ...TITLES].map((name) => x.atom(name))).catch(() => null);
  if (!atoms) {
    x.close();
    return () => {};
  }
  const [classAtom, ...titleAtoms] = atoms;
  const name = async (window: number) => {
    if (classOf((await x.property(window, 'WM_CLASS')).data) !== options.windowClass) return;
    for (const atom of TITLES) {
      const shown = await x.property(window, atom);
      if (!shown.data.equals(text)) await x.setProperty(window, atom, 'UTF8_STRING', 8, text);
    }
  };
  const watching = new Set<() => void>();
  const keep = (window: number) => {
    watching.add(
      x.watchProperties(window, (atom) => {
        if (atom === classAtom || titleAtoms.includes(atom)) name(window).catch(() => {});
      }),
    );
    // What Chromium set before the watch began.
    name(window).catch(() => {});
  };
  const stopCreations = await x.watchNewWindows(keep).catch(() => null);
  const existing = await Promise.all([x.rootChildren(), x.clientWindows()]).catch(() => []);
  for (const window of new Set(existing.flat())) keep(window);
  return () => {
    stopCreations?.();
    for (const stop of watching) stop();
    x.close();
  };
}
