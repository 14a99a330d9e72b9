import type { CdpSession } from '../chromium/cdp.js';

/**
 * The page of a simulated phone's app: shown and focused while the app is in the foreground, whatever
 * the X windows do (a click in another window does not blur it), and hidden in the background, with
 * `visibilitychange` either way, as a phone's web view is.
 *
 * In Chromium, focus emulation keeps the page visible and focused; with it off, freezing the page
 * hides it (the page also gets `freeze`, and `resume` at once, since it is left running: a phone's
 * web view runs in the background too), and turning it on again shows it. Nothing else that DevTools
 * offers hides a page: a minimised window stays visible without a window manager to iconify it.
 */
export class DeviceVisibility {
  readonly #session: CdpSession;
  #visible = true;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(session: CdpSession) {
    this.#session = session;
  }

  /** Before the first document: the page starts in the foreground. */
  start(): Promise<unknown> {
    return this.#session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  }

  /** Shows or hides the page; resolves once the page has been told (changes apply in their order). */
  show(visible: boolean): Promise<void> {
    if (visible === this.#visible) return this.#queue.then(() => undefined);
    this.#visible = visible;
    const session = this.#session;
    const change = visible
      ? () => session.send('Emulation.setFocusEmulationEnabled', { enabled: true })
      : async () => {
          await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
          await session.send('Page.setWebLifecycleState', { state: 'frozen' });
          await session.send('Page.setWebLifecycleState', { state: 'active' });
        };
    const done = this.#queue.then(change, change);
    // A page that has gone has nothing to show.
    this.#queue = done.catch(() => undefined);
    return this.#queue.then(() => undefined);
  }
}
