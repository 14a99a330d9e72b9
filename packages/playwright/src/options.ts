/** How a test runs its app inside KAVIO: `test.use({ kavio: { … } })`. */
export interface KavioOptions {
  /**
   * The start page: any https URL, or http on this machine (a development server); one relative to `baseURL`
   * (`/`, `index.html`) is read on it, as `page.goto` reads one. Default: /app.html on `baseURL`.
   */
  readonly url?: string;
  /**
   * Where the simulated device is when the test starts ({ latitude, longitude }); or a location source of the
   * `kavio` command (`replay:track.gpx?speed=4`, `fixed:LAT,LON`), which the device then shows but does not move.
   */
  readonly location?: { readonly latitude: number; readonly longitude: number } | string;
  /** The location permission the user gave (default "whileInUse"). */
  readonly locationPermission?: 'whileInUse' | 'always' | 'denied' | 'deniedForever';
  /** The notification permission the user gave (default "granted"). */
  readonly notificationPermission?: 'granted' | 'denied';
  /** Further origins whose pages may use the bridge (the start page's origin always may). */
  readonly trustedOrigins?: readonly string[];
  /** A certificate (PEM file) to accept: a development server's own, self-signed or its CA. */
  readonly trustCert?: string;
  /** The bridge object's global name (default "kavio"). */
  readonly bridgeName?: string;
  /** The window's size in pixels, where it has one (a test run with `headless: false`). */
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** The Chromium binary (default: Debian's, found on PATH). */
  readonly chromium?: string;
  /** Further options of the `kavio` command, as its command line takes them. */
  readonly args?: readonly string[];
}

const PERMISSION_WORDS = {
  whileInUse: 'while-in-use',
  always: 'always',
  denied: 'denied',
  deniedForever: 'denied-forever',
} as const;

/** The `kavio` command line for `options`, without the parts every test run has. */
export function kavioArgs(options: KavioOptions, context: { baseURL?: string; headless: boolean }): string[] {
  const locationPermission = options.locationPermission ?? 'whileInUse';
  if (!Object.hasOwn(PERMISSION_WORDS, locationPermission)) {
    throw new Error(
      `@kavio/playwright: kavio.locationPermission ${JSON.stringify(locationPermission)}: expected whileInUse, always, denied or deniedForever`,
    );
  }
  // As `kavio --host` does: the app's start page is /app.html on the web application's origin; a start page given
  // relative to `baseURL` is read on it, as Playwright's `page.goto` reads one.
  const start = options.url ?? (context.baseURL === undefined ? undefined : '/app.html');
  const url = start === undefined || context.baseURL === undefined ? start : new URL(start, context.baseURL).href;
  if (url === undefined) {
    throw new Error(
      '@kavio/playwright: give the start page with test.use({ kavio: { url } }), or its origin as baseURL',
    );
  }
  const location = options.location ?? 'panel';
  const args = [
    '--url',
    url,
    '--location',
    typeof location === 'string' ? location : `panel:${location.latitude},${location.longitude}`,
    '--location-permission',
    PERMISSION_WORDS[locationPermission],
    '--notification-permission',
    options.notificationPermission ?? 'granted',
  ];
  for (const origin of options.trustedOrigins ?? []) args.push('--trusted-origin', origin);
  if (options.trustCert !== undefined) args.push('--trust-cert', options.trustCert);
  if (options.bridgeName !== undefined) args.push('--bridge-name', options.bridgeName);
  if (options.windowSize) args.push('--window-size', `${options.windowSize.width},${options.windowSize.height}`);
  if (options.chromium !== undefined) args.push('--chromium', options.chromium);
  if (context.headless) args.push('--headless');
  return [...args, ...(options.args ?? [])];
}
