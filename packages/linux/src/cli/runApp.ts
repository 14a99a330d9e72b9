import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isatty } from 'node:tty';
import { DEFAULT_BRIDGE_NAME, DEFAULT_HOST, main, originOf, startPageOf } from '@kavio/core';
import type { ParentPipe } from '../automation/parentPipe.js';
import { oneLinePerWrite, stderrSink, stdoutSink, type TextSink } from '../console/console.js';
import { createStatusLine } from '../console/statusLine.js';
import { keepCompiledCode } from '../loader/bundleLoader.js';
import { DEMO_ROUTE_GPX } from '../location/demoRoute.js';
import { LocationSourceError, type LocationSourceSpec } from '../location/sourceSpec.js';
import { AppObserver } from '../observer/appObserver.js';
import { browserProfileHolder, profileInUseMessage } from '../ui/browserProfileLock.js';
import { createLinuxUi, isCertificateFailure, type LinuxUi, type PageOutcome, WebViewFailure } from '../ui/linuxUi.js';
import { type RunOptions, UsageError } from './args.js';
import { kavioCommand } from './commandName.js';
import { openRunProfile, serviceGoesOnNotice } from './runProfile.js';
import { checkScreenshotTarget } from './screenshotTarget.js';

export interface RunIo {
  readonly env: NodeJS.ProcessEnv;
  readonly stdout: TextSink;
  readonly stderr: TextSink;
  /** A terminal on stderr: the live status line is drawn there. */
  readonly stderrIsTty: boolean;
  /** A terminal on stdin: permission requests are asked there. */
  readonly stdinIsTty: boolean;
  /** Resolves with the signal's name when the user asks the app to end (Ctrl-C, SIGTERM, its terminal closed). */
  readonly interrupted: Promise<unknown>;
}

export const defaultRunIo = (): RunIo => ({
  env: process.env,
  stdout: stdoutSink,
  stderr: stderrSink,
  // Asked of the descriptors: process.stdin is made only where a terminal's questions read it.
  stderrIsTty: isatty(2),
  stdinIsTty: isatty(0),
  interrupted: new Promise((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
    process.once('SIGHUP', resolve);
  }),
});

/** The demo's fixes: the bundled walk, six times as fast as it was walked, round and round. */
export const DEMO_LOCATION: Extract<LocationSourceSpec, { kind: 'replay' }> = {
  kind: 'replay',
  file: DEMO_ROUTE_GPX,
  speed: 6,
  loop: true,
};
const GPSD: LocationSourceSpec = { kind: 'gpsd', host: '127.0.0.1', port: 2947 };
const PANEL: LocationSourceSpec = { kind: 'panel' };

/** After the first load, how long the page may take to draw before a screenshot (the demo's map, its first fix). */
const SCREENSHOT_SETTLE_MS = 800;
const FIRST_FIX_WAIT_MS = 15_000;
/** How long a screenshot run waits for its start page to load before it gives up. */
const START_PAGE_WAIT_MS = 60_000;
// The page starts watching a moment after its load: by the third fix it has drawn a stretch of track.
const DEMO_FIXES_BEFORE_SCREENSHOT = 4;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The exit status of a run ended by a signal, as a shell reports a process killed by it (Ctrl-C: 130). */
function interruptedStatus(signal: unknown): number {
  return signal === 'SIGTERM' ? 143 : signal === 'SIGHUP' ? 129 : 130;
}

/** A web developer's run: the control panel, or their development server (plain http, which only loopback may be). */
function isDevelopersRun(options: RunOptions): boolean {
  return options.panel || (options.startUrl !== undefined && new URL(options.startUrl).protocol === 'http:');
}

/** The one line that says why the start page did not load. */
function startPageFailureLine(url: string, failure: string): string {
  const hint = isCertificateFailure(failure) ? ' (a certificate of your own: run kavio with --trust-cert FILE)' : '';
  return `kavio: the start page ${url} did not load: ${failure}${hint}\n`;
}

/** Why a run that asks for a window cannot have one, or null where it can (or asks for none). */
function missingDisplay(options: RunOptions, env: NodeJS.ProcessEnv): string | null {
  if (options.headless || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  const asking = options.kiosk ? '--kiosk' : options.windowSize ? '--window-size' : null;
  if (asking === null) return null;
  return `${asking} needs a display, and there is none: neither DISPLAY nor WAYLAND_DISPLAY is set (in a systemd unit: Environment=DISPLAY=:0, after the X server's unit)`;
}

/** The pipe of --remote-debugging-pipe, and how it is joined to the app's browser once that runs. */
async function openAutomationPipe() {
  const [{ ParentPipe: Pipe, ParentPipeError }, { DevToolsRelay }] = await Promise.all([
    import('../automation/parentPipe.js'),
    import('../automation/devtoolsRelay.js'),
  ]);
  let pipe: ParentPipe;
  try {
    pipe = Pipe.open();
  } catch (error) {
    if (error instanceof ParentPipeError) throw new UsageError(error.message);
    throw error;
  }
  return {
    pipe,
    async relayTo(ui: LinuxUi) {
      const connection = ui.webView?.session.connection;
      if (!connection) throw new Error('the web view has no browser to relay to');
      const relay = await DevToolsRelay.open(connection, (text) => pipe.send(text));
      pipe.onMessage((text) => relay.receive(text));
      return relay;
    },
  };
}

/**
 * What a demo without a window says: how to see it and how to stop it, in the words of where it was started
 * (`npm start` in a clone, else the command as the user runs it there: `npx kavio demo` or `kavio demo`).
 */
export function headlessDemoHint(env: NodeJS.ProcessEnv, panelUrl: string | null): string {
  const demo = env.npm_lifecycle_event === 'start' ? 'npm start --' : `${kavioCommand(env)} demo`;
  const see = panelUrl
    ? 'open the panel above in a browser to watch and move it'
    : `see it with ${demo} --screenshot demo.png (a picture of it) or ${demo} --panel (its control panel, in a browser)`;
  return `kavio demo: no display, so no window: ${see}. Ctrl-C stops it.\n`;
}

/** Runs the app (or the demo) until its window closes, the user interrupts it, or its screenshot is taken. */
export async function runApp(options: RunOptions, demo: boolean, io: RunIo = defaultRunIo()): Promise<number> {
  // Before anything starts: a window nobody sees would look healthy to whoever started it.
  const noDisplay = missingDisplay(options, io.env);
  if (noDisplay !== null) {
    io.stderr(`kavio: ${noDisplay}\n`);
    return 1;
  }
  const cleanups: (() => Promise<unknown>)[] = [];
  // Without a terminal (a unit's journal, a log file) every event is one line.
  const errorOutput = io.stderrIsTty ? io.stderr : oneLinePerWrite(io.stderr);
  const status = createStatusLine(errorOutput, io.stderrIsTty);
  const stderr = status.wrap(errorOutput);
  /** The run's profile, once it has one. */
  let runProfileDir: string | undefined;
  try {
    if (options.screenshot !== undefined) checkScreenshotTarget(options.screenshot);
    // The test tool's pipe is taken first: a run that cannot have it stops before anything starts.
    const automation = options.remoteDebuggingPipe ? await openAutomationPipe() : undefined;
    if (automation) cleanups.push(async () => automation.pipe.close());
    const profile = await openRunProfile({
      ...(options.profile !== undefined && { profile: options.profile }),
      // A test tool's run leaves nothing behind, as trying the app does.
      trial: demo || options.screenshot !== undefined || automation !== undefined,
      developer: isDevelopersRun(options) && !options.keepService,
      env: io.env,
    });
    // Released last, after the window and the demo's server.
    cleanups.push(() => profile.release());
    const profileDir = profile.dir;
    runProfileDir = profileDir;
    const holder = browserProfileHolder(join(profileDir, 'profile'));
    if (holder) {
      stderr(`kavio: ${profileInUseMessage(profileDir, holder)}\n`);
      return 1;
    }
    const trustedCertSpki: string[] = [];
    // Loaded where a certificate is: what a run loads before its browser is spawned, the browser waits for.
    const certificates = options.trustCert !== undefined || demo ? await import('../tls/certificate.js') : undefined;
    if (options.trustCert !== undefined) {
      try {
        trustedCertSpki.push(certificates!.spkiHash(readFileSync(options.trustCert)));
      } catch {
        throw new UsageError(`--trust-cert ${JSON.stringify(options.trustCert)}: not a readable PEM certificate`);
      }
    }
    let host = options.host ?? DEFAULT_HOST;
    const bridgeName = options.bridgeName ?? DEFAULT_BRIDGE_NAME;
    // The demo's certificate is made first: the browser is launched trusting it. Its server is loaded meanwhile,
    // for the demo only (nothing else serves pages).
    const demoParts = demo
      ? await Promise.all([
          certificates!.createSelfSignedCertificate({ hosts: ['127.0.0.1'] }),
          import('../demo/server.js'),
        ])
      : undefined;
    if (demoParts) {
      const [certificate] = demoParts;
      cleanups.push(() => certificate.remove());
      trustedCertSpki.push(certificate.spki);
    }

    const location = options.location ?? (options.panel ? PANEL : demo ? DEMO_LOCATION : GPSD);
    const reportError = (error: unknown) =>
      stderr(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    // One observer of the page and the ports feeds the status line and every developer's tool of the run.
    const observer = new AppObserver({ pageConsole: options.panel || options.logConsole, reportError });
    if (options.logConsole) observer.listen((await import('../observer/consoleLog.js')).logConsoleToTerminal(stderr));
    // The developer's tools are loaded only when asked for: without them nothing observes the bridge.
    const tools =
      options.panel || options.logBridge
        ? (await import('../panel/panelRun.js')).preparePanelRun({
            observer,
            panel: options.panel,
            logBridge: options.logBridge,
            tiles: options.panelTiles ?? null,
            source: location,
            service: profile.service,
            bridgeName,
            env: io.env,
            stderr,
            ...(demo && { demoWalk: DEMO_LOCATION }),
            ...(options.chromium !== undefined && { chromiumPath: options.chromium }),
            appWindowResizable: !options.kiosk && options.windowSize === undefined,
          })
        : undefined;
    if (tools) cleanups.push(() => tools.close());

    const ui = createLinuxUi({
      ...(options.chromium !== undefined && { chromiumPath: options.chromium }),
      // Without --headless the UI decides: a window where there is a display, headless where there is none.
      ...(options.headless && { headless: true }),
      kiosk: options.kiosk,
      ...(options.windowSize && { windowSize: options.windowSize }),
      profileDir: join(profileDir, 'profile'),
      trustedCertSpki,
      developerLog: { log: (message, name) => stderr(`[${name}] ${message}\n`) },
      reportError,
      env: io.env,
      observer: observer.page,
      // With the panel the app runs on the phone it simulates, whose lifecycle no X window's focus changes.
      ...(options.panel && { simulatedDevice: true }),
    });
    const closeUi = () => ui.close();
    cleanups.push(closeUi);
    // The browser starts now and boots while the rest of the app is loaded and set up; core's main initialises
    // the UI again, which is then a no-op.
    ui.ensureInitialized();
    keepCompiledCode();

    if (demoParts) {
      const [certificate, { startDemoServer }] = demoParts;
      const server = await startDemoServer({ cert: certificate.cert, key: certificate.key, bridgeName });
      // Closed after the window that shows its pages.
      cleanups.splice(cleanups.indexOf(closeUi), 0, () => server.close());
      host = server.host;
    }

    // What the browser does not need to start is loaded while it starts.
    const [{ checkProfile }, { loginStartedElsewhere }, { stderrKeepsLogs }, { createLinuxPlatform }] =
      await Promise.all([
        import('../profileCheck.js'),
        import('../service/loginStart.js'),
        import('../service/journal.js'),
        import('../platform.js'),
      ]);
    await checkProfile(profileDir, (line) => stderr(`kavio: ${line}\n`));
    const startedElsewhere = loginStartedElsewhere(options.loginStart, io.env);
    const { createTerminalAsker } = io.stdinIsTty ? await import('../permissions/terminalPrompt.js') : {};
    const { platform: linuxPlatform, permissions } = createLinuxPlatform({
      ui,
      profileDir,
      location,
      permissions: {
        asker: createTerminalAsker
          ? createTerminalAsker(process.stdin, process.stderr, {
              beforeAsking: () => status.pause(),
              afterAsking: () => status.resume(),
            })
          : null,
        ...(options.locationPermission && { locationSetting: options.locationPermission }),
        ...(options.notificationPermission && { notificationSetting: options.notificationPermission }),
        defaultLocation: 'whileInUse',
        // While the terminal asks, the app is inactive, as behind a phone's permission dialog.
        onAsking: () => ui.showDialog(),
      },
      env: io.env,
      stdout: io.stdout,
      stderr: errorOutput,
      status,
      observer,
      service: {
        bootStart: profile.keepsService,
        ...(startedElsewhere !== null && {
          startedElsewhere: {
            onLoginStartRemoved: (entry: string) =>
              stderr(`kavio: removed the login start entry ${entry}: ${startedElsewhere}\n`),
          },
        }),
        logToStderr: !io.stderrIsTty && stderrKeepsLogs(io.env),
      },
      ...(tools && { device: tools.device }),
    });
    const platform = { ...linuxPlatform, backgroundService: profile.watch(linuxPlatform.backgroundService) };

    void ui.startPage.then(({ url, failure }) => {
      if (failure !== undefined && options.screenshot === undefined) stderr(startPageFailureLine(url, failure));
    });
    const startPage = { host, ...(options.startUrl !== undefined && { startUrl: options.startUrl }) };
    // --trusted-origin adds to the start page's own origin.
    const startOrigin = originOf(startPageOf(startPage));
    await main(platform, {
      ...startPage,
      bridgeName,
      ...(options.trustedOrigins.length > 0 && {
        trustedOrigins: [...(startOrigin === null ? [] : [startOrigin]), ...options.trustedOrigins],
      }),
    });
    await ui.ready;
    if (demo) stderr(`kavio demo: https://${host}/app.html\n`);
    // The panel's own window where the app has one; a screenshot draws it headless beside the app.
    const withWindow = !ui.headless && options.screenshot === undefined;
    const panelUrl = await tools?.start(ui, status, permissions, withWindow);
    if (panelUrl) stderr(`kavio panel: ${panelUrl}\n`);
    if (automation) {
      // Closed before the window: the test tool's sessions are detached while the browser still answers.
      const relay = await automation.relayTo(ui);
      cleanups.splice(cleanups.indexOf(closeUi) + 1, 0, async () => relay.close());
    }
    if (demo && ui.headless && options.screenshot === undefined) stderr(headlessDemoHint(io.env, panelUrl ?? null));

    if (options.screenshot !== undefined) {
      let timer: NodeJS.Timeout | undefined;
      const outcome = await Promise.race([
        ui.startPage,
        ui.closed.then(() => ({ url: '', failure: 'the window closed before it loaded' })),
        new Promise<PageOutcome>((resolve) => {
          timer = setTimeout(
            () => resolve({ url: '', failure: 'it did not finish loading within a minute' }),
            START_PAGE_WAIT_MS,
          );
        }),
      ]).finally(() => clearTimeout(timer));
      if (outcome.failure !== undefined) {
        stderr(startPageFailureLine(outcome.url || startPageOf(startPage), outcome.failure));
        return 1;
      }
      if (demo) {
        const deadline = Date.now() + FIRST_FIX_WAIT_MS;
        while (status.status.fixesPushed < DEMO_FIXES_BEFORE_SCREENSHOT && Date.now() < deadline) await delay(100);
      }
      await delay(SCREENSHOT_SETTLE_MS);
      await ui.screenshot(options.screenshot);
      if (panelUrl) writeFileSync(options.screenshot, await tools!.besideApp(readFileSync(options.screenshot)));
      stderr(`screenshot saved to ${options.screenshot}\n`);
      return 0;
    }
    // The test tool closing its pipe ends the run as closing the window does.
    const signal = await Promise.race([
      ui.closed.then(() => null),
      io.interrupted,
      ...(automation ? [automation.pipe.closed.then(() => null)] : []),
    ]);
    // Said also where the run leaves a service it did not start: one left by a killed run goes on after this one.
    if (profile.keepsService || profile.serviceRanBefore) {
      const notice = await serviceGoesOnNotice(profile.service, options.profile, signal === null, io.env);
      if (notice !== null) stderr(`${notice}\n`);
    }
    return signal === null ? 0 : interruptedStatus(signal);
  } catch (error) {
    // Said already, on the developer log: the browser ended, or the page kept crashing.
    if (error instanceof WebViewFailure) return 1;
    // A location source that cannot be used (a replay file that is missing or no track) is the command line's.
    if (error instanceof UsageError || error instanceof LocationSourceError) {
      stderr(`kavio: ${error.message}\n`);
      return 2;
    }
    // Two starts on one profile at the same moment both find it free; the one whose browser then finds it taken is
    // told who holds it, as a later start is, rather than given that browser's own lines.
    const holder = runProfileDir === undefined ? null : browserProfileHolder(join(runProfileDir, 'profile'));
    if (holder !== null && holder.parent?.pid !== process.pid) {
      stderr(`kavio: ${profileInUseMessage(runProfileDir!, holder)}\n`);
      return 1;
    }
    stderr(`kavio: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    status.close();
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}
