import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpClosedError, CdpConnection } from './cdp.js';
import { groupEnded } from './processGroup.js';

/** Chromium's own services that would reach the network on their own; the app's page is all it loads. */
export const OFFLINE_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--no-pings',
  '--password-store=basic',
] as const;

/** Features that phone home (translation, hints, media routing, autofill and CT list downloads). */
export const OFFLINE_DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
] as const;

export interface LaunchOptions {
  /** The browser binary (see findChromium). */
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly headless: boolean;
  /** The URL of the app window; headless, it is the first tab's. Default about:blank. */
  readonly appUrl?: string;
  readonly kiosk?: boolean;
  readonly fullscreen?: boolean;
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** Base64 SHA-256 hashes of the only certificates' public keys accepted beyond the system's roots. */
  readonly trustedCertSpki?: readonly string[];
  readonly enableFeatures?: readonly string[];
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** The longest message read from the browser (default MAX_MESSAGE_BYTES). */
  readonly maxMessageBytes?: number;
}

export interface ChromiumProcess {
  readonly connection: CdpConnection;
  /**
   * Resolves once the browser answers on its pipe; rejects, with what the browser said, when it could not start (it is
   * killed then). Commands can be sent before: the browser reads them from the pipe as soon as it can.
   */
  readonly ready: Promise<void>;
  readonly pid: number | undefined;
  /** Resolves with the exit code (or null after a signal) once the process has ended. */
  readonly exited: Promise<number | null>;
  /**
   * Resolves once the browser's other processes (renderers, GPU, network) have ended after it too: from then on
   * nothing writes its profile.
   */
  readonly ended: Promise<void>;
  readonly hasExited: boolean;
  /** The signal that ended the process, once it has ended by one. */
  readonly exitSignal: NodeJS.Signals | null;
  /** Whether close() was called: an end that was asked for. */
  readonly closeRequested: boolean;
  /** Asks the browser to close, and kills it if it has not gone within `timeoutMs`; resolves once it has ended. */
  close(timeoutMs?: number): Promise<void>;
}

function takeFeatureList(args: string[], flag: string): string[] {
  const prefix = `${flag}=`;
  const features: string[] = [];
  for (let i = args.length - 1; i >= 0; i--) {
    const arg = args[i]!;
    if (arg.startsWith(prefix)) {
      features.unshift(...arg.slice(prefix.length).split(',').filter(Boolean));
      args.splice(i, 1);
    }
  }
  return features;
}

/** The command line for `options`; Chromium keeps only the last of a repeated switch, so feature lists are merged. */
export function chromiumArgs(options: LaunchOptions): string[] {
  const extra = [...(options.args ?? [])];
  const disabled = [...OFFLINE_DISABLED_FEATURES, ...takeFeatureList(extra, '--disable-features')];
  const enabled = [...(options.enableFeatures ?? []), ...takeFeatureList(extra, '--enable-features')];
  const args = ['--remote-debugging-pipe', `--user-data-dir=${options.userDataDir}`, ...OFFLINE_FLAGS];
  args.push(`--disable-features=${[...new Set(disabled)].join(',')}`);
  if (enabled.length > 0) args.push(`--enable-features=${[...new Set(enabled)].join(',')}`);
  // The sandbox cannot start as root; everywhere else it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.trustedCertSpki?.length) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedCertSpki.join(',')}`);
  }
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  if (options.headless) {
    args.push('--headless', '--disable-gpu');
  } else {
    if (options.kiosk) args.push('--kiosk');
    if (options.fullscreen) args.push('--start-fullscreen');
  }
  args.push(...extra);
  const url = options.appUrl ?? 'about:blank';
  args.push(options.headless ? url : `--app=${url}`);
  return args;
}

const STDERR_TAIL = 4096;
/** How long the browser's other processes may take to end after it, before they get SIGKILL. */
const GROUP_GRACE_MS = 5000;
/** How long a closed DevTools pipe at start-up waits for the browser's exit to be seen. */
const EXIT_AFTER_CLOSE_MS = 2000;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/**
 * Starts Chromium with a DevTools pipe (fd 3: the browser reads, fd 4: it writes) and resolves once the browser
 * answers on it. No debugging port is opened.
 */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumProcess> {
  const browser = startChromium(options);
  await browser.ready;
  return browser;
}

/**
 * Spawns Chromium with a DevTools pipe and answers at once, while the browser starts: a caller sends its first
 * commands now, and the browser reads them as soon as its pipe is open, instead of a round trip after its start.
 * `ready` says when it answers, or why it could not start.
 */
export function startChromium(options: LaunchOptions): ChromiumProcess {
  // A process group of its own: Ctrl-C at the terminal reaches kavio, which then closes the browser, and not the
  // browser behind its back. The browser ends with its DevTools pipe, so it never outlives kavio.
  const child: ChildProcess = spawn(options.executablePath, chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Chromium keeps its crash reports under its default configuration folder (~/.config/chromium) whatever the
    // user data folder; pointed at the profile, a run leaves nothing outside it.
    env: { ...(options.env ?? process.env), CHROME_CONFIG_HOME: options.userDataDir },
    detached: true,
  });
  let stderrTail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrTail = (stderrTail + text).slice(-STDERR_TAIL);
  });
  let hasExited = false;
  let exitSignal: NodeJS.Signals | null = null;
  let closeRequested = false;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code, signal) => {
      hasExited = true;
      exitSignal = signal;
      resolve(code);
    });
    child.once('error', () => {
      hasExited = true;
      resolve(null);
    });
  });
  const spawnFailure = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) => reject(new Error(`Chromium could not be started: ${error.message}`)));
  });
  spawnFailure.catch(() => {});
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.removeListener('exit', killOnExit));

  const exitedDuringStart = exited.then((code) => {
    const display = (options.env ?? process.env).DISPLAY;
    if (!options.headless && stderrTail.includes('Missing X server')) {
      throw new Error(`Chromium cannot open the display ${display ?? '(none set)'}: no X server answers there`);
    }
    // Killed by a signal, a process has no exit code; one that says nothing gets no empty ": " after the reason.
    const how = code === null ? `killed by ${exitSignal ?? 'a signal'}` : `exit code ${code}`;
    const said = stderrTail.trim();
    throw new Error(`Chromium exited during start-up (${how})${said === '' ? '' : `: ${said}`}`);
  });
  exitedDuringStart.catch(() => {});
  // The browser leads a process group of its own (detached), which its other processes share.
  const group = child.pid;
  const ended = exited.then(() => (group === undefined ? undefined : groupEnded(group, GROUP_GRACE_MS)));
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, options.maxMessageBytes);
  exited.then(() => connection.close());

  // A browser dying at start-up closes its pipe a moment before its exit is seen: it is reported as the exit,
  // with what it said, rather than as the connection it closed.
  const answered = connection.root.send('Browser.getVersion').catch(async (error: unknown) => {
    if (error instanceof CdpClosedError) await Promise.race([exitedDuringStart, delay(EXIT_AFTER_CLOSE_MS)]);
    throw error;
  });
  answered.catch(() => {});
  const ready = Promise.race([answered, spawnFailure, exitedDuringStart]).then(
    () => undefined,
    (error: unknown) => {
      child.kill('SIGKILL');
      throw error;
    },
  );
  // Whoever waits for it reports a failure; until then it is not an unhandled rejection.
  ready.catch(() => {});

  return {
    connection,
    ready,
    pid: child.pid,
    exited,
    ended,
    get hasExited() {
      return hasExited;
    },
    get exitSignal() {
      return exitSignal;
    },
    get closeRequested() {
      return closeRequested;
    },
    async close(timeoutMs = 5000) {
      closeRequested = true;
      if (!hasExited) {
        connection.root.post('Browser.close');
        const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
        await exited;
        clearTimeout(timer);
      }
      await ended;
    },
  };
}
