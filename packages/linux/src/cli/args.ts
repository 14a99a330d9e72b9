import { parseArgs } from 'node:util';
import { type LocationPermission, normaliseTrustedOrigin, originOf, untrustworthyOriginReason } from '@kavio/core';
import { LocationSourceError, type LocationSourceSpec, parseLocationSource } from '../location/sourceSpec.js';
import type { NotificationAnswer } from '../permissions/store.js';

/** A command line that cannot be used; its message is the one line shown to the user. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export interface RunOptions {
  /** The web application's host with an optional port; absent for the demo, whose server picks it. */
  readonly host?: string;
  /** The start page as given with --url (any https URL, or http on a loopback host); else https://HOST/app.html. */
  readonly startUrl?: string;
  readonly location?: LocationSourceSpec;
  readonly locationPermission?: LocationPermission;
  readonly notificationPermission?: NotificationAnswer;
  readonly trustedOrigins: readonly string[];
  readonly trustCert?: string;
  readonly headless: boolean;
  readonly kiosk: boolean;
  readonly windowSize?: { readonly width: number; readonly height: number };
  readonly profile?: string;
  readonly chromium?: string;
  readonly bridgeName?: string;
  readonly screenshot?: string;
  /** Serve the control panel (and open its window where there is a display). */
  readonly panel: boolean;
  /** A tile URL template for the panel's map ({z}, {x}, {y}). */
  readonly panelTiles?: string;
  /** Every bridge call, pushed fix and evaluation on the terminal. */
  readonly logBridge: boolean;
  /** The page's console on the terminal. */
  readonly logConsole: boolean;
  /** A DevTools client of the starting process on its fds 3 and 4 (a test tool); the run ends with the pipe. */
  readonly remoteDebuggingPipe?: boolean;
  /**
   * Whether the profile's background service is started at login by a desktop entry: false with --no-login-start;
   * absent, the run decides (none for a run that systemd started, which starts it its own way).
   */
  readonly loginStart?: boolean;
  /**
   * A developer's run (--panel, or a start page on plain http) keeps its background service running after it
   * ends, with its start at login (where the run has one), as a user's run does.
   */
  readonly keepService?: true;
}

export type Command =
  | { readonly kind: 'run'; readonly options: RunOptions }
  | { readonly kind: 'demo'; readonly options: RunOptions }
  | { readonly kind: 'permissions'; readonly reset: boolean; readonly profile?: string }
  | { readonly kind: 'service'; readonly args: readonly string[] }
  | { readonly kind: 'help' }
  | { readonly kind: 'version' };

const PERMISSION_STATES: Record<string, LocationPermission> = {
  'while-in-use': 'whileInUse',
  always: 'always',
  denied: 'denied',
  'denied-forever': 'deniedForever',
};

/**
 * The options of a run of the app, as parseArgs takes them: the command line's, and the keys of a configuration
 * file (every one but those that only the command line takes, see COMMAND_LINE_ONLY).
 */
export const RUN_OPTIONS = {
  url: { type: 'string' },
  host: { type: 'string' },
  location: { type: 'string' },
  'location-permission': { type: 'string' },
  'notification-permission': { type: 'string' },
  'trusted-origin': { type: 'string', multiple: true },
  'trust-cert': { type: 'string' },
  headless: { type: 'boolean' },
  kiosk: { type: 'boolean' },
  'window-size': { type: 'string' },
  profile: { type: 'string' },
  chromium: { type: 'string' },
  'bridge-name': { type: 'string' },
  screenshot: { type: 'string' },
  panel: { type: 'boolean' },
  'panel-tiles': { type: 'string' },
  'log-bridge': { type: 'boolean' },
  'log-console': { type: 'boolean' },
  'remote-debugging-pipe': { type: 'boolean' },
  'login-start': { type: 'boolean' },
  'keep-service': { type: 'boolean' },
  config: { type: 'string' },
  'print-config': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'V' },
} as const;

/** What a bare HOST[:PORT] may not hold: a scheme, userinfo, a path, a query or fragment, spaces. */
const NOT_IN_HOST = /[/\\?#@\s]/;
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** HOST or HOST:PORT, in the form the browser gives it (`Bücher.example` → `xn--bcher-kva.example`, `127.1` → `127.0.0.1`). */
function checkHost(host: string): string {
  let url: URL | undefined;
  try {
    url = NOT_IN_HOST.test(host) || host === '' ? undefined : new URL(`https://${host}/`);
  } catch {
    url = undefined;
  }
  if (!url || url.port === '0' || originOf(url.href) === null) {
    throw new UsageError(`--host ${JSON.stringify(host)}: expected HOST or HOST:PORT, without scheme or path`);
  }
  return url.host;
}

/** A start page given with --url: kept as given, once it is a URL whose pages may be trusted with the bridge. */
function checkStartUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--url ${JSON.stringify(text)} is not a URL; give https://HOST/PATH, or --host HOST`);
  }
  const reason = untrustworthyOriginReason(url.href);
  if (reason !== null) throw new UsageError(`--url ${JSON.stringify(text)} cannot be the start page: ${reason}`);
  return text;
}

const WINDOW_SIZE = /^(\d{1,5})[,x](\d{1,5})$/;

function parseWindowSize(text: string): { width: number; height: number } {
  const match = WINDOW_SIZE.exec(text);
  const [width, height] = [Number(match?.[1]), Number(match?.[2])];
  if (!match || width < 100 || height < 100) {
    throw new UsageError(`--window-size ${JSON.stringify(text)}: expected WIDTH,HEIGHT in pixels, each at least 100`);
  }
  return { width, height };
}

/** The options that say how to run kavio rather than how to run the app: never in a configuration file. */
export const COMMAND_LINE_ONLY: ReadonlySet<string> = new Set(['config', 'print-config', 'help', 'version']);

function parseRunOptions(args: string[], demo: boolean): RunOptions | 'help' | 'version' {
  // Every boolean has its --no- form: the command line's says no to a configuration file's yes.
  const { values, positionals } = parseArgs({
    args,
    options: RUN_OPTIONS,
    strict: true,
    allowPositionals: true,
    allowNegative: true,
  });
  if (values.help) return 'help';
  if (values.version) return 'version';
  if (positionals.length > 0) throw new UsageError(`unexpected argument ${JSON.stringify(positionals[0])}`);
  if (values.url !== undefined && values.host !== undefined) throw new UsageError('give --url or --host, not both');
  if (demo && (values.url !== undefined || values.host !== undefined)) {
    throw new UsageError('kavio demo serves its own application: no --url or --host');
  }
  const startUrl = values.url !== undefined ? checkStartUrl(values.url) : undefined;
  const host = values.host !== undefined ? checkHost(values.host) : undefined;
  if (values.kiosk && values['window-size'] !== undefined) {
    throw new UsageError('--window-size and --kiosk: a kiosk window fills the screen');
  }

  let location: LocationSourceSpec | undefined;
  if (values.location !== undefined) {
    try {
      location = parseLocationSource(values.location);
    } catch (error) {
      if (error instanceof LocationSourceError) throw new UsageError(error.message);
      throw error;
    }
  }
  const permissionText = values['location-permission'];
  const locationPermission = permissionText === undefined ? undefined : PERMISSION_STATES[permissionText];
  if (permissionText !== undefined && !locationPermission) {
    throw new UsageError(
      `--location-permission ${JSON.stringify(permissionText)}: expected while-in-use, always, denied or denied-forever`,
    );
  }
  const notificationText = values['notification-permission'];
  if (notificationText !== undefined && notificationText !== 'granted' && notificationText !== 'denied') {
    throw new UsageError(`--notification-permission ${JSON.stringify(notificationText)}: expected granted or denied`);
  }
  const trustedOrigins = (values['trusted-origin'] ?? []).map((origin) => {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\\?#\s@]+\/?$/i.test(origin)) {
      throw new UsageError(`--trusted-origin ${JSON.stringify(origin)}: expected https://HOST[:PORT]`);
    }
    const reason = untrustworthyOriginReason(origin);
    if (reason !== null) throw new UsageError(`--trusted-origin ${JSON.stringify(origin)}: ${reason}`);
    return normaliseTrustedOrigin(origin);
  });
  const bridgeName = values['bridge-name'];
  if (bridgeName !== undefined && !IDENTIFIER.test(bridgeName)) {
    throw new UsageError(`--bridge-name ${JSON.stringify(bridgeName)} is not a JavaScript identifier`);
  }
  const panel = values.panel ?? false;
  if (location?.kind === 'panel' && !panel) {
    throw new UsageError('--location panel is moved from the control panel: add --panel');
  }
  const tiles = values['panel-tiles'];
  if (tiles !== undefined && !panel) throw new UsageError('--panel-tiles is for the control panel: add --panel');
  if (tiles !== undefined && !/^https?:\/\/[^\s]*\{z\}[^\s]*$/.test(tiles)) {
    throw new UsageError(
      `--panel-tiles ${JSON.stringify(tiles)}: expected an http(s) URL template with {z}, {x} and {y}`,
    );
  }
  if (values['keep-service'] && (demo || values.screenshot !== undefined || values['remote-debugging-pipe'])) {
    throw new UsageError(
      '--keep-service: the demo, --screenshot and --remote-debugging-pipe runs always stop the service they started',
    );
  }
  for (const name of ['trust-cert', 'profile', 'chromium', 'screenshot'] as const) {
    if (values[name] === '') throw new UsageError(`--${name} needs a path`);
  }
  return {
    ...(host !== undefined && { host }),
    ...(startUrl !== undefined && { startUrl }),
    ...(location && { location }),
    ...(locationPermission && { locationPermission }),
    ...(notificationText !== undefined && { notificationPermission: notificationText }),
    trustedOrigins,
    ...(values['trust-cert'] !== undefined && { trustCert: values['trust-cert'] }),
    headless: values.headless ?? false,
    kiosk: values.kiosk ?? false,
    ...(values['window-size'] !== undefined && { windowSize: parseWindowSize(values['window-size']) }),
    ...(values.profile !== undefined && { profile: values.profile }),
    ...(values.chromium !== undefined && { chromium: values.chromium }),
    ...(bridgeName !== undefined && { bridgeName }),
    ...(values.screenshot !== undefined && { screenshot: values.screenshot }),
    panel,
    ...(tiles !== undefined && { panelTiles: tiles }),
    logBridge: values['log-bridge'] ?? false,
    logConsole: values['log-console'] ?? false,
    ...(values['remote-debugging-pipe'] && { remoteDebuggingPipe: true }),
    ...(values['login-start'] !== undefined && { loginStart: values['login-start'] }),
    ...(values['keep-service'] && { keepService: true }),
  };
}

function parsePermissions(args: string[]): Command {
  const { values } = parseArgs({
    args,
    options: { reset: { type: 'boolean' }, profile: { type: 'string' } },
    strict: true,
    allowPositionals: false,
  });
  return { kind: 'permissions', reset: values.reset ?? false, ...(values.profile && { profile: values.profile }) };
}

/** Reads the command line (without node and the script). Throws `UsageError` for one it cannot use. */
export function parseCommandLine(argv: readonly string[]): Command {
  const [first, ...rest] = argv;
  try {
    if (first === 'permissions') return parsePermissions(rest);
    if (first === 'service') return { kind: 'service', args: rest };
    const demo = first === 'demo';
    const options = parseRunOptions(demo ? rest : [...argv], demo);
    if (options === 'help' || options === 'version') return { kind: options };
    return { kind: demo ? 'demo' : 'run', options };
  } catch (error) {
    throw asUsageError(error);
  }
}

/** parseArgs' own errors (unknown option, missing value) as the one line a user is shown; other errors as they are. */
export function asUsageError(error: unknown): unknown {
  if (error instanceof UsageError) return error;
  if ((error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')) {
    // Keep the first sentence: Node goes on about positional arguments after "--".
    return new UsageError(
      (error as Error).message.split('\n')[0]!.replace(/^(.*?\.) To specify a positional.*$/, '$1'),
    );
  }
  return error;
}
