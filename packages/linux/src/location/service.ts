import {
  LocationFailure,
  type LocationPermission,
  type LocationService,
  type LocationSettings,
  type PositionStreamListener,
  type PositionSubscription,
} from '@kavio/core';
import { createDistanceFilter } from './distanceFilter.js';
import { createFixedProvider } from './fixedProvider.js';
import { createGpsdProvider } from './gpsd/gpsdProvider.js';
import type { PositionProvider } from './provider.js';
import { createReplayProvider } from './replayProvider.js';
import { LocationSourceError, type LocationSourceSpec } from './sourceSpec.js';
import { prepareTrack } from './track.js';
import { readTrackFile } from './trackFile.js';

export interface LocationServiceDeps {
  readonly checkPermission: () => Promise<LocationPermission>;
}

/** The provider for a source; a replay file is read here, so a bad file fails at once with one line. */
export function createPositionProvider(source: LocationSourceSpec): PositionProvider {
  switch (source.kind) {
    case 'fixed':
      return createFixedProvider(source);
    case 'replay':
      return createReplayProvider(prepareTrack(readTrackFile(source.file)), source);
    case 'gpsd':
      return createGpsdProvider(source);
    case 'panel':
      // The panel's device is made with the panel, which hands it to the platform.
      throw new LocationSourceError('The panel location source is moved from the control panel: run with --panel');
  }
}

/**
 * A location service over one provider: one stream subscription at a time, each stream filtered by its distance
 * filter. A second subscription while one is open gets an error event of kind `alreadySubscribed` (the port's
 * streams report failures as events) and a subscription that delivers nothing else.
 */
export function createProviderLocationService(provider: PositionProvider, deps: LocationServiceDeps): LocationService {
  let streaming = false;

  const refuse = (listener: PositionStreamListener): PositionSubscription => {
    const pending = setImmediate(() =>
      listener.onError(new LocationFailure('alreadySubscribed', 'A position stream is already open on this service.')),
    );
    return { cancel: async () => clearImmediate(pending) };
  };

  return {
    checkPermission: () => deps.checkPermission(),
    // Every request waits for a fix of its own; the accuracy level has no meaning for these sources.
    getCurrentPosition: (_settings: LocationSettings) => provider.nextFix(),
    listenToPositionStream(settings, listener) {
      if (streaming) return refuse(listener);
      streaming = true;
      let open = true;
      const passes = createDistanceFilter(settings.distanceFilter);
      const stop = provider.watch({
        onFix: (fix) => {
          if (open && passes(fix)) listener.onFix(fix);
        },
        onError: (error) => {
          if (open) listener.onError(error);
        },
      });
      return {
        async cancel() {
          if (!open) return;
          open = false;
          streaming = false;
          stop();
        },
      };
    },
  };
}

/** The Linux location service for a source chosen on the command line. */
export function createLocationService(source: LocationSourceSpec, deps: LocationServiceDeps): LocationService {
  return createProviderLocationService(createPositionProvider(source), deps);
}
