/*
 * The fakeLocation object is shared between test and fake: a test sets its fields, and the
 * exported async functions read them at call time, so a change affects the next call. A started
 * watch is appended to fakeLocation.watches, and the test drives it from there with deliver and
 * fail. Importing the module also registers an observer on the fake activity, which flips the
 * paused flag of the recorded watches. This state outlives a single test, so reset has to run
 * between tests.
 */
import { fakeActivity } from './androidActivity';

/**
 * Stands in for expo-location: permission answers, a switch for location services, one-fix
 * answers and watches that the test drives. As the library's LocationModule.kt does, every watch
 * stops when the activity enters the background (its provider updates are removed; fixes of that
 * time are lost, not queued) and resumes when the activity comes back.
 */
type Response = { granted: boolean; canAskAgain: boolean; status: string; expires: 'never' };
type LocationObject = { coords: Record<string, number | null>; timestamp: number };

export const Accuracy = { BestForNavigation: 6 } as const;
export const PermissionStatus = { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' } as const;

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface FakeWatch {
  options: Record<string, unknown>;
  deliver(location: LocationObject): void;
  fail(reason: string): void;
  removed: boolean;
  /** Off while the activity is in the background. */
  paused: boolean;
}

export const fakeLocation = {
  foreground: { granted: true, canAskAgain: true, status: 'granted', expires: 'never' } as Response,
  background: { granted: false, canAskAgain: true, status: 'denied', expires: 'never' } as Response | Error,
  servicesEnabled: true,
  current: null as LocationObject | Error | null,
  currentOptions: [] as Record<string, unknown>[],
  watchStart: null as Error | null,
  watches: [] as FakeWatch[],
  codedError: (code: string, message: string) => new CodedError(code, message),
  // Assigns new objects and arrays instead of emptying the old ones, so a reference taken earlier
  // keeps its old contents. Watches started before a reset leave the list, and activity changes no
  // longer reach them.
  reset(): void {
    this.foreground = { granted: true, canAskAgain: true, status: 'granted', expires: 'never' };
    this.background = { granted: false, canAskAgain: true, status: 'denied', expires: 'never' };
    this.servicesEnabled = true;
    this.current = null;
    this.currentOptions = [];
    this.watchStart = null;
    this.watches = [];
  },
};

export async function getForegroundPermissionsAsync(): Promise<Response> {
  return fakeLocation.foreground;
}

export async function getBackgroundPermissionsAsync(): Promise<Response> {
  // An Error stored in place of an answer makes the call reject.
  if (fakeLocation.background instanceof Error) throw fakeLocation.background;
  return fakeLocation.background;
}

export async function hasServicesEnabledAsync(): Promise<boolean> {
  return fakeLocation.servicesEnabled;
}

export async function getCurrentPositionAsync(options: Record<string, unknown>): Promise<LocationObject> {
  // Recorded before the outcome is decided, so a call that then rejects is counted too.
  fakeLocation.currentOptions.push(options);
  const current = fakeLocation.current;
  if (current instanceof Error) throw current;
  if (!current) throw new Error('no fix set up');
  return current;
}

export async function watchPositionAsync(
  options: Record<string, unknown>,
  callback: (location: LocationObject) => void,
  errorHandler?: (reason: string) => void,
): Promise<{ remove(): void }> {
  // A refused start rejects before a watch exists, so the watches list stays as it was.
  if (fakeLocation.watchStart) throw fakeLocation.watchStart;
  const watch: FakeWatch = {
    options,
    removed: false,
    paused: false,
    // The flags are read at each delivery: a fix delivered while paused is dropped, and the next
    // one after resuming reaches the callback.
    deliver: (location) => {
      if (!watch.removed && !watch.paused) callback(location);
    },
    fail: (reason) => {
      if (!watch.removed && !watch.paused) errorHandler?.(reason);
    },
  };
  fakeLocation.watches.push(watch);
  // Removal only sets the flag; the entry stays in the list, where a test can still check it.
  return { remove: () => (watch.removed = true) };
}

fakeActivity.observe({
  // OnActivityEntersBackground → stopWatching(); OnActivityEntersForeground → resumeLocationUpdates().
  entersBackground: () => {
    for (const watch of fakeLocation.watches) watch.paused = true;
  },
  entersForeground: () => {
    for (const watch of fakeLocation.watches) watch.paused = false;
  },
});
