import type { XClient, XDisplay, XProperty } from 'x11';
import { importLate } from '../loader/bundleLoader.js';

/** Atoms and types of the X protocol used here (predefined ones have fixed numbers). */
const XA_CARDINAL = 6;
const XA_WINDOW = 33;
const IS_VIEWABLE = 2;

const FIND_WINDOW_MS = 10_000;
const POLL_MS = 100;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Makes a kiosk window fill the screen on an X server without a window manager. Chromium asks the window
 * manager for full screen (`_NET_WM_STATE_FULLSCREEN`); with none running nobody grants it, and the window
 * keeps Chromium's default size, since Chromium also avoids giving a normal window exactly the screen's size.
 * So, as a window manager would, the browser's own window is moved to the screen's corner and sized to it.
 * Where a window manager runs (it names itself in `_NET_SUPPORTING_WM_CHECK`) nothing is done. Resolves
 * what it found.
 */
export async function fillScreenWithoutWindowManager(
  browserPid: number,
  display: string,
): Promise<'window manager' | 'filled' | 'no window'> {
  const { createClient } = await importLate<typeof import('x11')>('x11');
  const connection = await new Promise<XDisplay>((resolve, reject) =>
    createClient({ display }, (error, value) => (error ? reject(error) : resolve(value))),
  );
  const x = connection.client;
  x.on('error', () => {});
  try {
    const screen = connection.screen[0]!;
    const wmCheck = await call<number>((done) => x.InternAtom(true, '_NET_SUPPORTING_WM_CHECK', done));
    if (wmCheck !== 0) {
      const supporting = await property(x, screen.root, wmCheck, XA_WINDOW);
      if (supporting.data.length >= 4) return 'window manager';
    }
    const pidAtom = await call<number>((done) => x.InternAtom(false, '_NET_WM_PID', done));
    const deadline = Date.now() + FIND_WINDOW_MS;
    for (;;) {
      const window = await browserWindow(x, screen.root, pidAtom, browserPid);
      if (window !== undefined) {
        x.ConfigureWindow(window, {
          x: 0,
          y: 0,
          width: screen.pixel_width,
          height: screen.pixel_height,
          borderWidth: 0,
        });
        await x.sync();
        return 'filled';
      }
      if (Date.now() >= deadline) return 'no window';
      await delay(POLL_MS);
    }
  } finally {
    x.close();
  }
}

/** The browser's shown top-level window: a child of the root that carries its pid and is viewable. */
async function browserWindow(x: XClient, root: number, pidAtom: number, pid: number): Promise<number | undefined> {
  const { children } = await call<{ children: readonly number[] }>((done) => x.QueryTree(root, done));
  for (const child of children) {
    // A window may be gone between the tree and the question: it is then not the one.
    const owner = await property(x, child, pidAtom, XA_CARDINAL).catch(() => undefined);
    if (owner === undefined || owner.data.length < 4 || owner.data.readUInt32LE(0) !== pid) continue;
    const attributes = await call<{ mapState: number; overrideRedirect: number }>((done) =>
      x.GetWindowAttributes(child, done),
    ).catch(() => undefined);
    if (attributes?.mapState === IS_VIEWABLE && !attributes.overrideRedirect) return child;
  }
  return undefined;
}

function property(x: XClient, window: number, name: number, type: number): Promise<XProperty> {
  return call<XProperty>((done) => x.GetProperty(0, window, name, type, 0, 1, done));
}

function call<T>(request: (done: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => request((error, value) => (error ? reject(error) : resolve(value))));
}
