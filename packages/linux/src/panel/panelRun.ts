import { readFileSync } from 'node:fs';
import { geolocationShimScript } from '@kavio/core';
import type { TextSink } from '../console/console.js';
import type { StatusLine } from '../console/statusLine.js';
import type { LocationSourceSpec } from '../location/sourceSpec.js';
import type { AppObserver } from '../observer/appObserver.js';
import type { ServiceLocation } from '../service/servicePaths.js';
import type { LinuxUi } from '../ui/linuxUi.js';
import { BridgeLog } from './bridgeLog.js';
import { ControlPanel, type PanelPermissions } from './controlPanel.js';
import type { DeviceHooks } from './deviceHooks.js';
import { startPanelServer } from './panelServer.js';
import { openPanelWindow, PANEL_WINDOW_SIZE, type PanelWindow } from './panelWindow.js';
import { logToTerminal } from './terminalLog.js';
import { placeBesideApp } from './windowPlacement.js';

export interface PanelRunOptions {
  /** The run's observer, which the log listens to. */
  readonly observer: AppObserver;
  /** Serve the control panel (else only the log, for the terminal). */
  readonly panel: boolean;
  readonly logBridge: boolean;
  readonly tiles: string | null;
  readonly source: LocationSourceSpec;
  /** Where the run's background service is reached. */
  readonly service: ServiceLocation;
  readonly bridgeName: string;
  readonly env: NodeJS.ProcessEnv;
  readonly stderr: TextSink;
  readonly chromiumPath?: string;
  /** The demo's walk, as its replay source gives it: the panel's device walks it in its place. */
  readonly demoWalk?: Extract<LocationSourceSpec, { kind: 'replay' }>;
  /** The app's window has the browser's default size (no size asked for, no kiosk): it may be made narrower. */
  readonly appWindowResizable?: boolean;
}

/** The developer's tools of one run, set up in the order the run needs them. */
export interface PanelRun {
  /** For the platform. */
  readonly device: DeviceHooks;
  /** Once the app runs: watches it, serves the panel and opens its window (`window` false: none). */
  start(ui: LinuxUi, status: StatusLine, permissions: PanelPermissions, window: boolean): Promise<string | null>;
  /** `appPng` with the panel beside it. */
  besideApp(appPng: Buffer): Promise<Buffer>;
  close(): Promise<void>;
}

export function preparePanelRun(options: PanelRunOptions): PanelRun {
  const log = new BridgeLog(new Map([[geolocationShimScript(options.bridgeName), 'geolocation shim']]));
  const stopListening = options.observer.listen(log.listener);
  const stopTerminal = options.logBridge ? logToTerminal(log, options.stderr) : () => false;
  const panel = options.panel
    ? new ControlPanel({
        source: options.source,
        service: options.service,
        log,
        tiles: options.tiles,
      })
    : null;
  const walk = options.demoWalk;
  if (panel && walk && options.source.kind === 'panel') {
    panel.playTrack('demo walk', readFileSync(walk.file, 'utf8'), { pace: walk.speed, loop: walk.loop });
  }
  const closers: (() => Promise<unknown>)[] = [];
  let url: string | null = null;
  let window: PanelWindow | undefined;

  /** The panel's window beside the app's, where the screen has room for both; said where it has not. */
  const placeWindow = async (ui: LinuxUi) => {
    const app = ui.webView?.session;
    if (!app || !window) return;
    const { windowId, bounds } = await app.send('Browser.getWindowForTarget');
    const { left = 0, top = 0, width = 0, height = 0 } = bounds;
    const placement = placeBesideApp(
      { left, top, width, height },
      PANEL_WINDOW_SIZE,
      await window.screenArea(),
      options.appWindowResizable === true && bounds.windowState === 'normal',
    );
    if (placement.app) await app.send('Browser.setWindowBounds', { windowId, bounds: { width: placement.app.width } });
    await window.moveTo(placement.panel);
    if (placement.overlaps) {
      options.stderr(
        "kavio: the screen has no room for the panel's window beside the app's, so it covers part of it; its URL opens in any browser too\n",
      );
    }
  };

  const openWindow = async (headless: boolean) => {
    window = await openPanelWindow({
      url: url!,
      headless,
      env: options.env,
      ...(options.chromiumPath !== undefined && { chromiumPath: options.chromiumPath }),
    });
    const opened = window;
    closers.push(() => opened.close());
  };

  return {
    device: panel?.hooks ?? {},
    async start(ui, status, permissions, withWindow) {
      if (!panel) return null;
      panel.attach(ui, status, permissions);
      const server = await startPanelServer({ panel, log });
      closers.push(() => server.close());
      url = server.url;
      if (withWindow) {
        await openWindow(false);
        // Where the windows cannot be placed, they stay where they opened.
        await placeWindow(ui).catch(() => undefined);
      }
      return url;
    },
    async besideApp(appPng) {
      if (!url) return appPng;
      if (!window) await openWindow(true);
      // The panel's page has had its first state and drawn its map.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return window!.sideBySide(appPng, await window!.screenshot());
    },
    async close() {
      stopTerminal();
      stopListening();
      for (const close of closers.reverse()) await close().catch(() => undefined);
    },
  };
}
