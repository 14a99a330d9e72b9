export { DEMO_LOCATION_SOURCE, DEMO_ROUTE_GPX } from './demoRoute.js';
export { createDistanceFilter } from './distanceFilter.js';
export type { PositionProvider } from './provider.js';
export type { LocationServiceDeps } from './service.js';
export { createLocationService, createPositionProvider, createProviderLocationService } from './service.js';
export {
  FIXED_DEFAULT_ACCURACY_M,
  GPSD_DEFAULT_HOST,
  GPSD_DEFAULT_PORT,
  LocationSourceError,
  type LocationSourceSpec,
  parseLocationSource,
} from './sourceSpec.js';
