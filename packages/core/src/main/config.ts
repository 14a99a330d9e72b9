import { normaliseTrustedOrigin, originOf, untrustworthyOriginReason } from '../bridge/originPolicy.js';

/**
 * Build-time settings of the app. Hosts pass their own (from the command line or the app
 * config); everything else about the app is compiled in.
 */
export interface AppConfig {
  /** The web application's host (with an optional port); the start page is https://HOST/app.html. */
  readonly host: string;
  /**
   * The start page when a host lets its user choose it (any https URL, or http on a loopback host);
   * absent, it is https://HOST/app.html.
   */
  readonly startUrl?: string;
  /** Global name of the bridge object on the page's window. */
  readonly bridgeName: string;
  /**
   * Origins whose documents may call the bridge and receive the shim and pushed fixes, in the
   * form `scheme://host[:port]`. Defaults to the start page's origin alone.
   */
  readonly trustedOrigins: readonly string[];
}

export const DEFAULT_HOST = 'app.kavio.example';
export const DEFAULT_BRIDGE_NAME = 'kavio';

export function startPageUrl(host: string): string {
  return `https://${host}/app.html`;
}

/** The start page of a configuration: its own start URL, else https://HOST/app.html. */
export function startPageOf(config: Pick<AppConfig, 'host' | 'startUrl'>): string {
  return config.startUrl ?? startPageUrl(config.host);
}

/**
 * Fills in the defaults: the default trusted origin is the start page's own. Throws, saying why, for a
 * start page or a trusted origin whose pages may not be given the bridge.
 */
export function resolveAppConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  const host = overrides.host ?? DEFAULT_HOST;
  const { startUrl } = overrides;
  if (startUrl !== undefined) {
    const reason = untrustworthyOriginReason(startUrl);
    if (reason !== null) throw new Error(`Cannot start at ${startUrl}: ${reason}`);
  }
  const startPage = startPageOf({ host, startUrl });
  return {
    host,
    ...(startUrl !== undefined && { startUrl }),
    bridgeName: overrides.bridgeName ?? DEFAULT_BRIDGE_NAME,
    trustedOrigins: (overrides.trustedOrigins?.length
      ? overrides.trustedOrigins
      : [originOf(startPage) ?? startPage]
    ).map(normaliseTrustedOrigin),
  };
}
