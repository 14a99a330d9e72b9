import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpSession } from '../chromium/cdp.js';
import { findChromium } from '../chromium/findChromium.js';
import { type ChromiumProcess, launchChromium } from '../chromium/launch.js';
import type { WindowBounds } from './windowPlacement.js';

export interface PanelWindowOptions {
  readonly url: string;
  readonly headless: boolean;
  readonly chromiumPath?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** The panel in a browser window of its own: its own Chromium and throwaway profile, nothing shared with the app's. */
export interface PanelWindow {
  /** Resolves when the window has been closed (or its browser ended). */
  readonly closed: Promise<void>;
  /** A PNG of what the panel shows. */
  screenshot(): Promise<Buffer>;
  /** A PNG of `left` and `right` (PNGs) side by side, drawn by the panel's browser. */
  sideBySide(left: Buffer, right: Buffer): Promise<Buffer>;
  /** The part of the screen that windows may take (without panels and docks), as the panel's browser has it. */
  screenArea(): Promise<WindowBounds>;
  /** Moves and sizes the window (the window manager, where one runs, may place it otherwise). */
  moveTo(bounds: WindowBounds): Promise<void>;
  close(): Promise<void>;
}

/** The panel window's size where the screen allows it. */
export const PANEL_WINDOW_SIZE = { width: 560, height: 900 };

async function pageSession(browser: ChromiumProcess, targetId?: string): Promise<CdpSession> {
  const root = browser.connection.root;
  const id =
    targetId ?? (await root.send('Target.getTargets')).targetInfos.find((target) => target.type === 'page')?.targetId;
  if (id === undefined) throw new Error('the panel window has no page');
  const { sessionId } = await root.send('Target.attachToTarget', { targetId: id, flatten: true });
  return browser.connection.session(sessionId);
}

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export async function openPanelWindow(options: PanelWindowOptions): Promise<PanelWindow> {
  const env = options.env ?? process.env;
  const profile = await mkdtemp(join(tmpdir(), 'kavio-panel-'));
  let browser: ChromiumProcess;
  try {
    browser = await launchChromium({
      executablePath: findChromium({ chromiumPath: options.chromiumPath, env }),
      userDataDir: profile,
      headless: options.headless,
      // The token never stands on a command line, where any local user could read it: the URL goes over the pipe.
      appUrl: 'about:blank',
      windowSize: PANEL_WINDOW_SIZE,
      env,
    });
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const closed = browser.ended.then(() => rm(profile, { recursive: true, force: true }).catch(() => undefined));
  const panel = await pageSession(browser);
  await panel.send('Page.navigate', { url: options.url });

  return {
    closed,
    async screenshot() {
      const { data } = await panel.send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(data, 'base64');
    },
    async sideBySide(left, right) {
      const [a, b] = [pngSize(left), pngSize(right)];
      const { targetId } = await browser.connection.root.send('Target.createTarget', { url: 'about:blank' });
      const page = await pageSession(browser, targetId);
      try {
        const width = a.width + b.width;
        const height = Math.max(a.height, b.height);
        await page.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
        const image = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;
        await page.send('Runtime.evaluate', {
          awaitPromise: true,
          expression: `(async () => {
            document.body.style.cssText = 'margin:0;display:flex;align-items:flex-start;background:#050505';
            for (const src of ${JSON.stringify([image(left), image(right)])}) {
              const img = new Image();
              img.src = src;
              document.body.append(img);
              await img.decode();
            }
          })()`,
        });
        const { data } = await page.send('Page.captureScreenshot', { format: 'png' });
        return Buffer.from(data, 'base64');
      } finally {
        await browser.connection.root.send('Target.closeTarget', { targetId }).catch(() => undefined);
      }
    },
    async screenArea() {
      const { result } = await panel.send('Runtime.evaluate', {
        expression:
          '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      });
      return result.value as WindowBounds;
    },
    async moveTo(bounds) {
      const { windowId } = await panel.send('Browser.getWindowForTarget');
      await panel.send('Browser.setWindowBounds', { windowId, bounds });
    },
    async close() {
      await browser.close();
      await closed;
    },
  };
}
