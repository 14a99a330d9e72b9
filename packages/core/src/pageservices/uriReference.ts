/** Why a text cannot be read as a URI reference at all. */
export class UriFormatError extends Error {
  override name = 'UriFormatError';
}

/** A URI reference (RFC 3986) split into its components; absent components are null. */
export interface UriReference {
  readonly scheme: string | null;
  readonly userInfo: string | null;
  readonly host: string | null;
  readonly port: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

// The component split of RFC 3986, appendix B.
const COMPONENTS = /^(?:([^:/?#]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;
const IP_FUTURE = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const H16 = /^[0-9A-Fa-f]{1,4}$/;
const DEC_OCTET = /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;

const UNRESERVED_AND_SUB_DELIMS = "A-Za-z0-9\\-._~!$&'()*+,;=";
const ALLOWED_IN_USER_INFO = new RegExp(`[${UNRESERVED_AND_SUB_DELIMS}:]`);
const ALLOWED_IN_HOST = new RegExp(`[${UNRESERVED_AND_SUB_DELIMS}]`);
const ALLOWED_IN_PATH = new RegExp(`[${UNRESERVED_AND_SUB_DELIMS}:@/]`);
const ALLOWED_IN_QUERY = new RegExp(`[${UNRESERVED_AND_SUB_DELIMS}:@/?]`);
const HEX = /^[0-9A-Fa-f]{2}$/;

/**
 * Percent-encodes (as UTF-8) every character that `allowed` does not admit; a "%" that does not
 * start a two-digit escape becomes "%25". Existing escapes stay as they are.
 */
function encodeComponent(text: string, allowed: RegExp): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === '%') {
      out += HEX.test(text.slice(i + 1, i + 3)) ? '%' : '%25';
    } else if (allowed.test(char)) {
      out += char;
    } else {
      const code = text.charCodeAt(i);
      const isPair = code >= 0xd800 && code <= 0xdbff && i + 1 < text.length;
      const unit = isPair ? text.slice(i, i + 2) : char;
      // Throws a URIError for a lone surrogate, which no UTF-8 text can hold.
      out += encodeURIComponent(unit);
      if (isPair) i++;
    }
  }
  return out;
}

function isIPv4(text: string): boolean {
  const octets = text.split('.');
  return octets.length === 4 && octets.every((octet) => DEC_OCTET.test(octet));
}

/** IPv6address of RFC 3986: eight 16-bit pieces, the last two possibly as IPv4, "::" once at most. */
function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const pieces = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = pieces.flat();
  let count = all.length;
  const last = all[all.length - 1];
  if (last?.includes('.')) {
    if (!isIPv4(last)) return false;
    all.pop();
    count++;
  }
  if (!all.every((piece) => H16.test(piece))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

function parseAuthority(authority: string): Pick<UriReference, 'userInfo' | 'host' | 'port'> {
  // The last "@" ends the user info, as browsers read it; any earlier one is encoded with it.
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? null : authority.slice(0, at);
  const hostAndPort = authority.slice(at + 1);
  let host: string;
  let rest: string;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    const literal = close < 0 ? '' : hostAndPort.slice(1, close);
    if (close < 0 || !(isIPv6(literal) || IP_FUTURE.test(literal))) {
      throw new UriFormatError(`Malformed IP address as host: ${hostAndPort.slice(0, close + 1 || undefined)}`);
    }
    host = hostAndPort.slice(0, close + 1);
    rest = hostAndPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) throw new UriFormatError(`Unexpected text after the IP address: ${rest}`);
  } else {
    const colon = hostAndPort.indexOf(':');
    host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    rest = colon < 0 ? '' : hostAndPort.slice(colon);
  }
  const port = rest === '' ? null : rest.slice(1);
  if (port !== null && !PORT.test(port)) throw new UriFormatError(`Port is not a number: ${port}`);
  return { userInfo, host, port };
}

/**
 * Reads `text` as a URI reference, leniently: characters a URI may not hold are percent-encoded
 * rather than refused. Fails only when the text cannot be read as one at all: a colon before any
 * "/", "?" or "#" that does not end a valid scheme (the empty scheme included), a port that is
 * not a number, a malformed bracketed IP address as host.
 */
export function parseUriReference(text: string): UriReference {
  const match = COMPONENTS.exec(text);
  if (!match) throw new UriFormatError(`Not a URI reference: ${text}`);
  const [, scheme, authority, path, query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) {
    throw new UriFormatError(scheme === '' ? 'Empty scheme' : `Invalid scheme: ${scheme}`);
  }
  const { userInfo, host, port } =
    authority === undefined ? { userInfo: null, host: null, port: null } : parseAuthority(authority);
  return {
    scheme: scheme ?? null,
    userInfo: userInfo === null ? null : encodeComponent(userInfo, ALLOWED_IN_USER_INFO),
    host: host === null || host.startsWith('[') ? host : encodeComponent(host, ALLOWED_IN_HOST),
    port,
    path: encodeComponent(path ?? '', ALLOWED_IN_PATH),
    query: query === undefined ? null : encodeComponent(query, ALLOWED_IN_QUERY),
    fragment: fragment === undefined ? null : encodeComponent(fragment, ALLOWED_IN_QUERY),
  };
}

/** Writes a parsed URI reference out as text (RFC 3986, section 5.3). */
export function formatUriReference(uri: UriReference): string {
  let text = uri.scheme === null ? '' : `${uri.scheme}:`;
  if (uri.host !== null) {
    text += '//';
    if (uri.userInfo !== null) text += `${uri.userInfo}@`;
    text += uri.host;
    if (uri.port !== null) text += `:${uri.port}`;
  }
  text += uri.path;
  if (uri.query !== null) text += `?${uri.query}`;
  if (uri.fragment !== null) text += `#${uri.fragment}`;
  return text;
}
