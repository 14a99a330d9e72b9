import type { PositionFix } from '../platform/location.js';

/**
 * A number as JavaScript text that reads back as exactly the same double: the shortest form,
 * "-0" for negative zero; NaN and the infinities as the globals of those names.
 */
export function formatNumber(value: number): string {
  return Object.is(value, -0) ? '-0' : String(value);
}

/** Whole milliseconds since the epoch: the floor of microseconds / 1000, exact for every safe integer. */
export function epochMillis(microseconds: number): number {
  const whole = Math.floor(microseconds);
  const remainder = whole % 1000;
  return (whole - remainder) / 1000 - (remainder < 0 ? 1 : 0);
}

/** How every pushed fix's script begins. */
export const PUSH_SCRIPT_PREFIX = 'window.__LUP&&window.__LUP({coords:{latitude:';

/** The script that hands one streamed fix to the page's watches, where the shim is installed. */
export function buildPushScript(fix: PositionFix): string {
  const accuracy = formatNumber(fix.accuracy);
  return [
    PUSH_SCRIPT_PREFIX,
    formatNumber(fix.latitude),
    ',longitude:',
    formatNumber(fix.longitude),
    ',accuracy:',
    accuracy,
    ',speed:',
    formatNumber(fix.speed),
    ',heading:0,altitude:0,altitudeAccuracy:',
    accuracy,
    '},timestamp:',
    String(epochMillis(fix.timestamp)),
    '})',
  ].join('');
}
