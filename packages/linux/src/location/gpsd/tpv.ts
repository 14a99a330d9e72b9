import type { PositionFix } from '@kavio/core';

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(Z|[+-]\d{2}:?\d{2})$/;

/**
 * ISO 8601 UTC text → whole microseconds since the epoch, keeping every digit down to the microsecond
 * (Date.parse stops at milliseconds); undefined for text it cannot read.
 */
export function isoTimeToMicros(text: string): number | undefined {
  const match = ISO_TIME.exec(text);
  if (match === null) return undefined;
  const [, year, month, day, hour, minute, second, fraction = '', zone] = match;
  const ms = Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second));
  if (!Number.isFinite(ms)) return undefined;
  const micros = Number(fraction.slice(0, 6).padEnd(6, '0'));
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone!.replace(':', '');
    offsetMinutes = (digits.startsWith('-') ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
  }
  return (ms - offsetMinutes * 60_000) * 1000 + micros;
}

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

function largerOf(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.max(a, b);
}

/** A gpsd TPV report with a 2D or 3D fix → PositionFix (0 for what it lacks); undefined for any other report. */
export function fixFromTpv(
  report: Readonly<Record<string, unknown>>,
  receivedAtMicros: number,
): PositionFix | undefined {
  if (report.class !== 'TPV' || (report.mode !== 2 && report.mode !== 3)) return undefined;
  const latitude = finite(report.lat);
  const longitude = finite(report.lon);
  if (latitude === undefined || longitude === undefined) return undefined;
  return {
    latitude,
    longitude,
    accuracy: finite(report.eph) ?? largerOf(finite(report.epx), finite(report.epy)) ?? 0,
    altitude: finite(report.altHAE) ?? finite(report.alt) ?? 0,
    altitudeAccuracy: finite(report.epv) ?? 0,
    heading: finite(report.track) ?? 0,
    speed: finite(report.speed) ?? 0,
    timestamp: (typeof report.time === 'string' ? isoTimeToMicros(report.time) : undefined) ?? receivedAtMicros,
  };
}
