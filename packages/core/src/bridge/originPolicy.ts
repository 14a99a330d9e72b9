/**
 * Which documents the bridge serves: only the main frame of a document whose origin is trusted.
 * Each host enforces this at its transport, before any handler runs and before any script is
 * evaluated into a document.
 *
 * Every URL is read by the runtime's WHATWG URL parser, the one browsers use: an origin here is the
 * one the web view loads and reports (`https://bücher.example` is `https://xn--bcher-kva.example`,
 * `http://127.1` is `http://127.0.0.1`, `https://a.example\@b.example/` is on a.example). Node has it
 * built in; on Android, Expo's runtime installs it in place of React Native's partial `URL`.
 */

/** What is read of a parsed URL. */
interface ParsedUrl {
  readonly protocol: string;
  readonly hostname: string;
  readonly origin: string;
}

type UrlParser = new (url: string) => ParsedUrl;

let checkedParser: UrlParser | undefined;

/**
 * The runtime's `URL`, once it has shown that it parses as the WHATWG URL standard does: a partial
 * imitation (React Native's own reads hosts with regular expressions) would put trust where the
 * web view does not load. Throws on a runtime without one.
 */
function urlParser(): UrlParser {
  if (checkedParser) return checkedParser;
  const parser = (globalThis as { URL?: UrlParser }).URL;
  let probe: string | undefined;
  try {
    probe = parser && new parser('HTTPS://A.example:443\\@b.example/').origin;
  } catch {
    probe = undefined;
  }
  if (probe !== 'https://a.example') throw new Error('This runtime has no WHATWG URL parser: origins cannot be read');
  checkedParser = parser;
  return parser!;
}

function parseUrl(url: string): ParsedUrl | null {
  const Parser = urlParser();
  try {
    return new Parser(url);
  } catch {
    return null;
  }
}

/** Printable ASCII only: what a browser's serialised origin is made of. */
const ASCII_ORIGIN = /^[\x21-\x7e]+$/;

/**
 * The origin of a parsed http(s) URL, or null. A host left in Unicode (a parser without IDNA
 * processing) is not the form the browser reports, so it has no origin here rather than a wrong one.
 */
function httpOrigin(parsed: ParsedUrl | null): string | null {
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.hostname === '') return null;
  return ASCII_ORIGIN.test(parsed.origin) ? parsed.origin : null;
}

/** The origin of an http or https `url` as `scheme://host[:port]`, in the browser's form; null for any other URL. */
export function originOf(url: string): string | null {
  return httpOrigin(parseUrl(url));
}

/** Normalises a configured origin (`https://Example.com:443/` → `https://example.com`); throws on an invalid one. */
export function normaliseOrigin(origin: string): string {
  const normalised = originOf(origin);
  if (normalised === null) throw new Error(`Not a valid origin: ${origin}`);
  return normalised;
}

const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** A host of this machine alone: localhost, 127.0.0.0/8 or [::1], as the URL parser spells hosts. */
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
  const parsed = parseUrl(url);
  const scheme = parsed ? parsed.protocol.slice(0, -1) : /^\s*([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
    return `${scheme}: URLs cannot be trusted; use https (or http on localhost)`;
  }
  if (httpOrigin(parsed) === null) {
    return parsed?.hostname && !ASCII_ORIGIN.test(parsed.origin)
      ? 'its host is not in the ASCII form the browser loads; give it as xn--…'
      : 'not an http or https URL with a host; use https (or http on localhost)';
  }
  if (scheme === 'https') return null;
  return isLoopbackHost(parsed!.hostname)
    ? null
    : 'plain http is trusted only on this machine (localhost, 127.0.0.0/8, [::1]); use https';
}

/** Normalises an origin that may be trusted; throws, saying why, on one that may not. */
export function normaliseTrustedOrigin(origin: string): string {
  const reason = untrustworthyOriginReason(origin);
  if (reason !== null) throw new Error(`Cannot trust ${origin}: ${reason}`);
  return normaliseOrigin(origin);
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
