import { fileURLToPath } from 'node:url';
import type { LocationSourceSpec } from './sourceSpec.js';

/** A bundled GPX track to replay when no receiver is at hand: a walk of about 40 points round a park. */
export const DEMO_ROUTE_GPX: string = fileURLToPath(new URL('../../assets/demo-route.gpx', import.meta.url));

/** The demo route replayed in real time, round and round. */
export const DEMO_LOCATION_SOURCE: LocationSourceSpec = { kind: 'replay', file: DEMO_ROUTE_GPX, speed: 1, loop: true };
