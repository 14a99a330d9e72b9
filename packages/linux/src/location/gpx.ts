import { createRequire } from 'node:module';
import type { TrackPoint } from './track.js';

type GpxLibraries = {
  readonly xmldom: typeof import('@xmldom/xmldom');
  readonly togeojson: typeof import('@tmcw/togeojson');
};

let libraries: GpxLibraries | undefined;

/**
 * The XML parser and the GPX converter, loaded at the first parse: only a GPX replay needs them, and they cost
 * every other start of the command tens of milliseconds. Required (both ship CommonJS) so parsing stays synchronous.
 */
function gpxLibraries(): GpxLibraries {
  if (!libraries) {
    const require = createRequire(import.meta.url);
    libraries = { xmldom: require('@xmldom/xmldom'), togeojson: require('@tmcw/togeojson') };
  }
  return libraries;
}

type Position = readonly number[];

/** The part of togeojson's output that is read here. */
interface GpxFeature {
  readonly geometry: { readonly type: string; readonly coordinates: unknown } | null;
  readonly properties: {
    readonly time?: unknown;
    readonly coordinateProperties?: { readonly times?: unknown };
  } | null;
}

function timeMs(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

function toPoint(position: Position, time: unknown): TrackPoint {
  const [longitude = Number.NaN, latitude = Number.NaN, altitude] = position;
  // An elevation that is no number is one the file does not give.
  return {
    latitude,
    longitude,
    altitude: Number.isFinite(altitude) ? altitude : undefined,
    timeMs: timeMs(time),
  };
}

function linePoints(feature: GpxFeature): TrackPoint[] {
  const geometry = feature.geometry;
  const times = feature.properties?.coordinateProperties?.times;
  if (geometry?.type === 'LineString') {
    const line = geometry.coordinates as Position[];
    return line.map((position, i) => toPoint(position, Array.isArray(times) ? times[i] : undefined));
  }
  if (geometry?.type === 'MultiLineString') {
    const lines = geometry.coordinates as Position[][];
    return lines.flatMap((line, j) => {
      const lineTimes: unknown = Array.isArray(times) ? times[j] : undefined;
      return line.map((position, i) => toPoint(position, Array.isArray(lineTimes) ? lineTimes[i] : undefined));
    });
  }
  return [];
}

/**
 * The points of a GPX file in file order: every track and route; the waypoints only when the file has neither.
 * Throws for text that is not well-formed XML.
 */
export function parseGpx(text: string): TrackPoint[] {
  const { xmldom, togeojson } = gpxLibraries();
  const { DOMParser, onErrorStopParsing } = xmldom;
  let document: unknown;
  try {
    document = new DOMParser({ onError: onErrorStopParsing }).parseFromString(text, 'text/xml');
  } catch (error) {
    throw new Error(`not well-formed XML (${String(error instanceof Error ? error.message : error).split('\n')[0]})`);
  }
  const features = (togeojson.gpx(document as Parameters<typeof togeojson.gpx>[0]).features ?? []) as GpxFeature[];
  const lines = features.flatMap(linePoints);
  const points =
    lines.length > 0
      ? lines
      : features
          .filter((feature) => feature.geometry?.type === 'Point')
          .map((feature) => toPoint(feature.geometry!.coordinates as Position, feature.properties?.time));
  return points.filter((point) => Number.isFinite(point.latitude) && Number.isFinite(point.longitude));
}
