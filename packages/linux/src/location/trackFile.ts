import { readFileSync } from 'node:fs';
import { parseGpx } from './gpx.js';
import { parseNmea } from './nmea.js';
import { LocationSourceError } from './sourceSpec.js';
import type { TrackPoint } from './track.js';

/** The points of a GPX file or an NMEA log, told apart by their content. */
export function parseTrack(text: string): TrackPoint[] {
  const start = text.replace(/^\uFEFF/, '').trimStart();
  if (start.startsWith('<')) return parseGpx(text);
  if (start.startsWith('$')) return parseNmea(text);
  throw new Error('neither GPX nor an NMEA log');
}

const firstLine = (error: unknown) => (error instanceof Error ? error.message : String(error)).split('\n')[0]!;

/** The points of a track's text to replay; throws, in one line, when it is no track or holds no fix. */
export function parseReplayableTrack(text: string): TrackPoint[] {
  let points: TrackPoint[];
  try {
    points = parseTrack(text);
  } catch (error) {
    throw new Error(firstLine(error));
  }
  if (points.length === 0) throw new Error('no position with a fix in it');
  return points;
}

/** Reads a track file; throws `LocationSourceError`, one line naming the file, when it cannot be replayed. */
export function readTrackFile(file: string): TrackPoint[] {
  try {
    return parseReplayableTrack(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new LocationSourceError(`Replay file ${JSON.stringify(file)}: ${firstLine(error)}`);
  }
}
