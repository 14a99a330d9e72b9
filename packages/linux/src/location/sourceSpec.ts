/** Where the Linux host takes its fixes from, as chosen on the command line. */
export type LocationSourceSpec =
  | { readonly kind: 'fixed'; readonly latitude: number; readonly longitude: number; readonly accuracy: number }
  | { readonly kind: 'replay'; readonly file: string; readonly speed: number; readonly loop: boolean }
  | { readonly kind: 'gpsd'; readonly host: string; readonly port: number }
  /** A simulated device that the control panel moves; it starts at the given place, or at a default one. */
  | { readonly kind: 'panel'; readonly latitude?: number; readonly longitude?: number };

export const GPSD_DEFAULT_HOST = '127.0.0.1';
export const GPSD_DEFAULT_PORT = 2947;
export const FIXED_DEFAULT_ACCURACY_M = 5;

/** A location source text that cannot be used; the message is one line meant for the user. */
export class LocationSourceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationSourceError';
  }
}

const USAGE = 'expected fixed:LAT,LON[,ACCURACY], replay:FILE[?speed=N&loop=1], gpsd[://HOST:PORT] or panel[:LAT,LON]';
/**
 * Stricter than `Number`, which would read an empty string as 0 and also take "0x10" or "1e3". An
 * optional sign, "5." and ".5" pass.
 */
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)$/;

/**
 * Text that fails the pattern becomes NaN, so it meets the same throw as a digit string long
 * enough to overflow to Infinity. Spaces around the number are tolerated, so "52.5, 13.4" splits
 * into two usable parts.
 */
function decimal(text: string, what: string, source: string): number {
  const value = DECIMAL.test(text.trim()) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value))
    throw new LocationSourceError(
      `Location source ${JSON.stringify(source)}: ${what} ${JSON.stringify(text)} is not a number`,
    );
  return value;
}

/**
 * `rest` is what follows the scheme; `source` is the whole text and serves only the error
 * messages.
 */
function parseFixed(rest: string, source: string): LocationSourceSpec {
  const parts = rest.split(',');
  if (parts.length < 2 || parts.length > 3) {
    throw new LocationSourceError(`Location source ${JSON.stringify(source)}: expected fixed:LAT,LON[,ACCURACY]`);
  }
  const latitude = decimal(parts[0]!, 'latitude', source);
  const longitude = decimal(parts[1]!, 'longitude', source);
  // Only an absent third part takes the default. A trailing comma, as in "1,2,", gives an empty
  // part, which `decimal` refuses.
  const accuracy = parts[2] === undefined ? FIXED_DEFAULT_ACCURACY_M : decimal(parts[2], 'accuracy', source);
  if (latitude < -90 || latitude > 90) {
    throw new LocationSourceError(`Location source ${JSON.stringify(source)}: latitude must lie between -90 and 90`);
  }
  if (longitude < -180 || longitude > 180) {
    throw new LocationSourceError(`Location source ${JSON.stringify(source)}: longitude must lie between -180 and 180`);
  }
  if (accuracy <= 0)
    throw new LocationSourceError(`Location source ${JSON.stringify(source)}: accuracy must be more than 0 metres`);
  return { kind: 'fixed', latitude, longitude, accuracy };
}

function parseReplay(rest: string, source: string): LocationSourceSpec {
  // The query starts at the last "?", so a path may itself hold one.
  const queryAt = rest.lastIndexOf('?');
  // For "a?b.gpx?speed=2" the file is "a?b.gpx" and the query "speed=2". A "?" at the very end
  // leaves an empty query, so the defaults stand.
  const file = queryAt < 0 ? rest : rest.slice(0, queryAt);
  const query = queryAt < 0 ? '' : rest.slice(queryAt + 1);
  if (file === '')
    throw new LocationSourceError(`Location source ${JSON.stringify(source)}: the replay needs a file, replay:FILE`);
  let speed = 1;
  let loop = false;
  // Splitting an empty query would give one empty pair, which would end as an unknown option. When
  // a key is repeated, the last value wins.
  for (const pair of query === '' ? [] : query.split('&')) {
    // A key without "=" gets an empty value, which both options refuse: a plain "loop" does not
    // switch looping on.
    const [key, value = ''] = pair.split('=', 2) as [string, string?];
    if (key === 'speed') {
      speed = decimal(value, 'speed', source);
      // The replay provider divides its waiting times by the speed, so zero must not get through.
      if (speed <= 0)
        throw new LocationSourceError(`Location source ${JSON.stringify(source)}: speed must be more than 0`);
    } else if (key === 'loop') {
      if (value !== '0' && value !== '1')
        throw new LocationSourceError(`Location source ${JSON.stringify(source)}: loop must be 0 or 1`);
      loop = value === '1';
    } else {
      throw new LocationSourceError(
        `Location source ${JSON.stringify(source)}: unknown replay option ${JSON.stringify(key)} (speed, loop)`,
      );
    }
  }
  return { kind: 'replay', file, speed, loop };
}

function parseGpsd(rest: string, source: string): LocationSourceSpec {
  if (rest === '') return { kind: 'gpsd', host: GPSD_DEFAULT_HOST, port: GPSD_DEFAULT_PORT };
  // Group 1 is a host in brackets, which may contain colons and is returned without the brackets;
  // group 2 is any other host, where a colon can only begin the port. "//box:3000" gives host
  // "box" and port 3000.
  const address = /^\/\/(?:\[([0-9A-Fa-f:.]+)\]|([^\s:/[\]]+))(?::(\d+))?\/?$/.exec(rest);
  if (address === null)
    throw new LocationSourceError(`Location source ${JSON.stringify(source)}: expected gpsd://HOST:PORT`);
  const host = address[1] ?? address[2]!;
  const port = address[3] === undefined ? GPSD_DEFAULT_PORT : Number(address[3]);
  if (port < 1 || port > 65535)
    throw new LocationSourceError(`Location source ${JSON.stringify(source)}: port must lie between 1 and 65535`);
  return { kind: 'gpsd', host, port };
}

function parsePanel(rest: string, source: string): LocationSourceSpec {
  if (rest === '') return { kind: 'panel' };
  const parts = rest.split(',');
  // Checked before `parseFixed`, which would also accept a third part as an accuracy.
  if (parts.length !== 2)
    throw new LocationSourceError(`Location source ${JSON.stringify(source)}: expected panel:LAT,LON`);
  // Borrows the number and range checks of `parseFixed`; the default accuracy it adds is dropped
  // here.
  const { latitude, longitude } = parseFixed(rest, source) as { latitude: number; longitude: number };
  return { kind: 'panel', latitude, longitude };
}

/** Reads a location source from its command-line text; throws `LocationSourceError` for text it cannot use. */
export function parseLocationSource(text: string): LocationSourceSpec {
  const source = text.trim();
  const colon = source.indexOf(':');
  const scheme = colon < 0 ? source : source.slice(0, colon);
  const rest = colon < 0 ? '' : source.slice(colon + 1);
  switch (scheme) {
    case 'fixed':
      return parseFixed(rest, source);
    case 'replay':
      return parseReplay(rest, source);
    case 'gpsd':
      return parseGpsd(rest, source);
    case 'panel':
      return parsePanel(rest, source);
    default:
      throw new LocationSourceError(`Location source ${JSON.stringify(source)} not understood: ${USAGE}`);
  }
}
