/**
 * Which documents the bridge serves: only the main frame of a document whose origin is trusted.
 * Each host enforces this at its transport, before any handler runs and before any script is
 * evaluated into a document.
 *
 * Parsed by hand rather than with `URL`, which React Native's runtime implements only in part.
 */

const AUTHORITY_URL = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[0-9a-f:.]+\]|[^:/?#]*)(?::(\d*))?(?:[/?#]|$)/i;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443', ws: '80', wss: '443' };

/** The origin of `url` as `scheme://host[:port]`, or null where it has none (opaque origins, bad URLs). */
export function originOf(url: string): string | null {
  const match = AUTHORITY_URL.exec(url);
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  const host = match[2]!.toLowerCase();
  if (!(scheme in DEFAULT_PORTS) || host === '') return null;
  const port = match[3] ? String(Number(match[3])) : '';
  return port === '' || port === DEFAULT_PORTS[scheme] ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

/** Normalises a configured origin (`https://Example.com:443/` → `https://example.com`); throws on an invalid one. */
export function normaliseOrigin(origin: string): string {
  const normalised = originOf(origin);
  if (normalised === null) throw new Error(`Not a valid origin: ${origin}`);
  return normalised;
}

const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** A host of this machine alone: localhost, 127.0.0.0/8 or [::1] (as `originOf` spells hosts). */
export function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower === 'localhost' || lower === '[::1]') return true;
  const octets = IPV4_LOOPBACK.exec(lower);
  return octets?.slice(1).every((octet) => Number(octet) <= 255) === true;
}

/**
 * Why pages of `url`'s origin may not be given the bridge, or null when they may: an https origin, or
 * plain http on a loopback host (a developer's own server). Anything else travels where others on
 * the network path could read and change it, and could then write files and open links.
 */
export function untrustworthyOriginReason(url: string): string | null {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  const origin = originOf(url);
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
    return `${scheme}: URLs cannot be trusted; use https (or http on localhost)`;
  }
  if (origin === null) return 'not an http or https URL with a host; use https (or http on localhost)';
  if (scheme === 'https') return null;
  const host = origin.slice('http://'.length).replace(/:\d+$/, '');
  return isLoopbackHost(host)
    ? null
    : 'plain http is trusted only on this machine (localhost, 127.0.0.0/8, [::1]); use https';
}

/** Normalises an origin that may be trusted; throws, saying why, on one that may not. */
export function normaliseTrustedOrigin(origin: string): string {
  const normalised = normaliseOrigin(origin);
  const reason = untrustworthyOriginReason(normalised);
  if (reason !== null) throw new Error(`Cannot trust ${origin}: ${reason}`);
  return normalised;
}

export function isTrustedOrigin(origin: string | null | undefined, trustedOrigins: readonly string[]): boolean {
  if (!origin) return false;
  const normalised = originOf(origin);
  return normalised !== null && trustedOrigins.some((trusted) => originOf(trusted) === normalised);
}

export function isTrustedDocument(url: string | null | undefined, trustedOrigins: readonly string[]): boolean {
  return url != null && isTrustedOrigin(url, trustedOrigins);
}

/**
 * Whether documents of `origin` are delivered unaltered to the device: HTTPS anywhere, plain HTTP only from this
 * machine (a developer's server). Only such an origin may be trusted without being named in the configuration.
 */
export function isSecureOrigin(origin: string): boolean {
  return untrustworthyOriginReason(origin) === null;
}
