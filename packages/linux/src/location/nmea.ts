import type { TrackPoint } from './track.js';

const KNOTS_TO_METRES_PER_SECOND = 1852 / 3600;
const DAY_MS = 86_400_000;

/** The XOR of the characters between "$" and "*", as NMEA 0183 checksums them. */
export function nmeaChecksum(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
  return sum;
}

/** The fields of a sentence whose checksum holds, or undefined. */
export function nmeaFields(line: string): string[] | undefined {
  const match = /^\$([^*$]+)\*([0-9A-Fa-f]{2})$/.exec(line.trim());
  if (match === null || nmeaChecksum(match[1]!) !== Number.parseInt(match[2]!, 16)) return undefined;
  return match[1]!.split(',');
}

/** "ddmm.mmmm" with its hemisphere letter → signed degrees. */
function coordinate(value: string | undefined, hemisphere: string | undefined, negative: string): number | undefined {
  if (value === undefined || !/^\d+(\.\d+)?$/.test(value)) return undefined;
  const raw = Number(value);
  const degrees = Math.floor(raw / 100);
  const result = degrees + (raw - degrees * 100) / 60;
  return hemisphere === negative ? -result : result;
}

function optionalNumber(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** "hhmmss[.sss]" → milliseconds of the day. */
function timeOfDayMs(value: string | undefined): number | undefined {
  const match = /^(\d{2})(\d{2})(\d{2}(?:\.\d+)?)$/.exec(value ?? '');
  if (match === null) return undefined;
  return (Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3])) * 1000;
}

/** "ddmmyy" → the UTC midnight of that day, milliseconds since the epoch. */
function dateMs(value: string | undefined): number | undefined {
  const match = /^(\d{2})(\d{2})(\d{2})$/.exec(value ?? '');
  if (match === null) return undefined;
  const year = Number(match[3]);
  return Date.UTC(year < 80 ? 2000 + year : 1900 + year, Number(match[2]) - 1, Number(match[1]));
}

/** Where an RMC or GGA sentence puts the receiver, or undefined when it reports no fix. */
function sentencePosition(
  type: 'RMC' | 'GGA',
  fields: readonly string[],
): { latitude: number; longitude: number } | undefined {
  // RMC: status A is a fix. GGA: fix quality 0 is none.
  const at = type === 'RMC' ? 3 : 2;
  const hasFix = type === 'RMC' ? fields[2] === 'A' : fields[6] !== undefined && fields[6] !== '' && fields[6] !== '0';
  const latitude = coordinate(fields[at], fields[at + 1], 'S');
  const longitude = coordinate(fields[at + 2], fields[at + 3], 'W');
  return hasFix && latitude !== undefined && longitude !== undefined ? { latitude, longitude } : undefined;
}

interface Epoch {
  timeKey: string;
  msOfDay: number | undefined;
  dateMs?: number;
  latitude: number;
  longitude: number;
  altitude?: number;
  speed?: number;
  heading?: number;
}

/**
 * The fixes of an NMEA 0183 log: $..RMC and $..GGA sentences (any talker) with a valid checksum and a fix;
 * sentences of one time of day make one point. Other sentences and damaged lines are skipped.
 */
export function parseNmea(text: string): TrackPoint[] {
  const epochs: Epoch[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = nmeaFields(line);
    const type = fields?.[0]?.slice(2);
    if (fields === undefined || (type !== 'RMC' && type !== 'GGA')) continue;
    const timeKey = fields[1] ?? '';
    const position = sentencePosition(type, fields);
    if (position === undefined) continue;
    const last = epochs.at(-1);
    const epoch: Epoch =
      last !== undefined && last.timeKey === timeKey && timeKey !== ''
        ? last
        : { timeKey, msOfDay: timeOfDayMs(timeKey), latitude: position.latitude, longitude: position.longitude };
    if (epoch !== last) epochs.push(epoch);
    epoch.latitude = position.latitude;
    epoch.longitude = position.longitude;
    if (type === 'RMC') {
      const knots = optionalNumber(fields[7]);
      if (knots !== undefined) epoch.speed = knots * KNOTS_TO_METRES_PER_SECOND;
      epoch.heading = optionalNumber(fields[8]) ?? epoch.heading;
      epoch.dateMs = dateMs(fields[9]) ?? epoch.dateMs;
    } else {
      epoch.altitude = optionalNumber(fields[9]) ?? epoch.altitude;
    }
  }
  return withTimes(epochs);
}

/** Dates come only with RMC: a point without one takes the last date seen, and a time of day that goes back means the next day. */
function withTimes(epochs: readonly Epoch[]): TrackPoint[] {
  let date = epochs.find((epoch) => epoch.dateMs !== undefined)?.dateMs ?? 0;
  let previousMs: number | undefined;
  return epochs.map(({ msOfDay, dateMs: epochDate, latitude, longitude, altitude, speed, heading }) => {
    if (epochDate !== undefined) date = epochDate;
    let timeMs: number | undefined;
    if (msOfDay !== undefined) {
      timeMs = date + msOfDay;
      while (previousMs !== undefined && timeMs < previousMs - DAY_MS / 2) timeMs += DAY_MS;
      previousMs = timeMs;
    }
    return { latitude, longitude, altitude, speed, heading, timeMs };
  });
}
