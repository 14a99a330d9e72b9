import { fakeActivity } from './androidActivity';

/**
 * Stands in for react-native-permissions 5.6 on an Android 14 device, as its
 * RNPermissionsModuleImpl.kt answers there, behind React Native's activity delegate:
 *
 * - request / requestMultiple ask only for what is not granted, reject with E_INVALID_ACTIVITY
 *   without an activity (lines 166-207, 220-284, 293-300), and map each result: granted, else
 *   denied while a rationale would show, else blocked;
 * - a dialog pauses the activity, and ReactActivityDelegate delivers a result that arrives while
 *   the activity is not resumed at its next onResume (ReactActivityDelegate.java lines 248-281 and
 *   197-203), keeping one such result only: a later one replaces it;
 * - Android cancels a request made while another one's dialog shows and reports it with empty
 *   results, which the library turns into "blocked" for a permission never asked before;
 * - a permission refused once may be asked again; refused twice, Android shows no dialog for it;
 * - background location is answered with the app's location settings page (Android 11 and
 *   later), another app's activity: the app goes to the background until the user comes back.
 *
 * The test answers the dialog that shows.
 */
export const PERMISSIONS = {
  ANDROID: {
    ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
    ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
    ACCESS_BACKGROUND_LOCATION: 'android.permission.ACCESS_BACKGROUND_LOCATION',
  },
} as const;

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

type Status = 'granted' | 'denied' | 'blocked';
/** What Android keeps per permission: granted, refused once (a rationale would show), or refused for good. */
type Held = 'granted' | 'refusedOnce' | 'refusedForGood';

interface Dialog {
  readonly permissions: readonly string[];
  answer(granted: readonly string[]): void;
}

/** ReactActivityDelegate's mPermissionsCallback: the one result waiting for onResume. */
let waitingForResume: (() => void) | null = null;
fakeActivity.observe({
  entersBackground() {},
  entersForeground() {
    const deliver = waitingForResume;
    waitingForResume = null;
    deliver?.();
  },
});

/** onRequestPermissionsResult: at once while the activity is resumed, else at its next onResume. */
function deliverResult(deliver: () => void): void {
  if (fakeActivity.resumed) deliver();
  else waitingForResume = deliver;
}

export const fakePermissions = {
  held: new Map<string, Held>(),
  /** The dialog on screen (the location settings page for background location), if any. */
  dialog: null as Dialog | null,
  /** Every dialog that showed, in order. */
  shown: [] as string[][],
  /** The next request finds no activity (the app left the screen), and the library rejects it. */
  activityGoneOnNextRequest: false,
  reset(): void {
    this.held = new Map();
    this.dialog = null;
    this.shown = [];
    this.activityGoneOnNextRequest = false;
    waitingForResume = null;
    fakeActivity.enterForeground();
  },
  /** The user grants the listed permissions of the dialog on screen and refuses the others; the app comes back. */
  answer(...granted: string[]): void {
    const dialog = this.dialog;
    if (!dialog) throw new Error('no permission dialog is showing');
    this.dialog = null;
    dialog.answer(granted);
    fakeActivity.enterForeground();
  },
};

const isGranted = (permission: string) => fakePermissions.held.get(permission) === 'granted';

/** The library's mapping of one result: granted, else denied while a rationale would show, else blocked. */
function statusAfter(permission: string, granted: boolean): Status {
  if (granted) return 'granted';
  return fakePermissions.held.get(permission) === 'refusedOnce' ? 'denied' : 'blocked';
}

/** Activity.requestPermissions: a dialog for the permissions Android may still ask; results on answer. */
function requestPermissions(permissions: readonly string[]): Promise<boolean[]> {
  if (fakePermissions.activityGoneOnNextRequest) {
    fakePermissions.activityGoneOnNextRequest = false;
    const error = new Error('Tried to use permissions API while not attached to an Activity.');
    return Promise.reject(Object.assign(error, { code: 'E_INVALID_ACTIVITY' }));
  }
  return new Promise((resolve) => {
    if (fakePermissions.dialog) {
      // Cancelled: empty results, while the dialog keeps the activity paused.
      deliverResult(() => resolve([]));
      return;
    }
    const askable = permissions.filter((permission) => fakePermissions.held.get(permission) !== 'refusedForGood');
    if (askable.length === 0) {
      deliverResult(() => resolve(permissions.map(() => false)));
      return;
    }
    fakePermissions.shown.push([...askable]);
    fakePermissions.dialog = {
      permissions: askable,
      answer: (granted) => {
        for (const permission of askable) {
          const refused = fakePermissions.held.get(permission) === 'refusedOnce' ? 'refusedForGood' : 'refusedOnce';
          fakePermissions.held.set(permission, granted.includes(permission) ? 'granted' : refused);
        }
        deliverResult(() => resolve(permissions.map((permission) => granted.includes(permission))));
      },
    };
    // The dialog (or the settings page) covers the activity.
    fakeActivity.enterBackground();
  });
}

export async function checkMultiple(permissions: string[]): Promise<Record<string, Status>> {
  return Object.fromEntries(
    permissions.map((permission) => [permission, isGranted(permission) ? 'granted' : 'denied']),
  );
}

export async function requestMultiple(permissions: string[]): Promise<Record<string, Status>> {
  const toAsk = permissions.filter((permission) => !isGranted(permission));
  const output: Record<string, Status> = Object.fromEntries(
    permissions.filter(isGranted).map((permission) => [permission, 'granted']),
  );
  if (toAsk.length === 0) return output;
  const results = await requestPermissions(toAsk);
  toAsk.forEach((permission, index) => {
    output[permission] = statusAfter(permission, results[index] === true);
  });
  return output;
}

export async function request(permission: string): Promise<Status> {
  if (isGranted(permission)) return 'granted';
  const [granted] = await requestPermissions([permission]);
  return statusAfter(permission, granted === true);
}

export async function requestNotifications(): Promise<{ status: Status; settings: object }> {
  return { status: await request(POST_NOTIFICATIONS), settings: {} };
}
