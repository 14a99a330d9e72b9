import { normaliseOrigin } from '../bridge/originPolicy.js';

/**
 * Build-time settings of the app. Hosts pass their own (from the command line or the app
 * config); everything else about the app is compiled in.
 */
export interface AppConfig {
  /** The web application's host (with an optional port); the start page is https://HOST/app.html. */
  readonly host: string;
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

/** Fills in the defaults: the default trusted origin is the start page's own. */
export function resolveAppConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  const host = overrides.host ?? DEFAULT_HOST;
  return {
    host,
    bridgeName: overrides.bridgeName ?? DEFAULT_BRIDGE_NAME,
    trustedOrigins: (overrides.trustedOrigins?.length ? overrides.trustedOrigins : [startPageUrl(host)]).map(
      normaliseOrigin,
    ),
  };
}
