import { fileURLToPath } from 'node:url';

/** A bundled GPX track to replay when no receiver is at hand: a walk of about 40 points round a park. */
export const DEMO_ROUTE_GPX: string = fileURLToPath(new URL('../../assets/demo-route.gpx', import.meta.url));
