import type { LocationPermission, PermissionStatus, RuntimePermissions } from '@kavio/core';
import type { NotificationAnswer, PermissionStore } from './store.js';

/** Asks the user, where there is someone to ask (a terminal). */
export interface PermissionAsker {
  askLocation(): Promise<LocationPermission>;
  askNotification(): Promise<NotificationAnswer>;
}

export interface LinuxPermissionsOptions {
  readonly store: PermissionStore;
  /** Asks the user when no final answer is stored; null where nobody can be asked. */
  readonly asker?: PermissionAsker | null;
  /**
   * The location permission for this run, given on the command line: nobody is asked, and the stored answer is
   * neither used nor changed.
   */
  readonly locationSetting?: LocationPermission;
  /** The notification answer for this run, given on the command line; as for the location. */
  readonly notificationSetting?: NotificationAnswer;
  /** This run's location permission when nobody can be asked and no answer is stored (not stored either). */
  readonly defaultLocation?: LocationPermission;
  /**
   * Called as the user is asked; the function it answers is called once the answer is known and kept. A phone's app
   * is inactive while its permission dialog is up, and resumed when it has been answered.
   */
  readonly onAsking?: () => () => void;
}

export interface LinuxPermissions {
  readonly runtime: RuntimePermissions;
  /**
   * The location permission as it stands, as the location service reports it: this run's setting, else the stored
   * answer, else denied. It never waits for a question to be answered.
   */
  readonly checkLocationPermission: () => Promise<LocationPermission>;
  /** Calls `listener` after every answer to the location request; answers a function that unsubscribes. */
  readonly onLocationAnswer: (listener: () => void) => () => void;
  /** The notification answer as it stands: this run's setting, else the stored answer, else none yet. */
  readonly checkNotificationPermission: () => Promise<NotificationAnswer | null>;
  /**
   * Changes answers as the user does in a phone's settings, at any moment: they are kept in the profile and are
   * this run's answers from now on, whatever the command line gave; the next check reads them.
   */
  readonly change: (answers: { location?: LocationPermission; notification?: NotificationAnswer }) => Promise<void>;
}

export function locationStatus(answer: LocationPermission): PermissionStatus {
  if (answer === 'denied') return 'denied';
  if (answer === 'deniedForever') return 'permanentlyDenied';
  return 'granted';
}

/**
 * Runtime permissions kept in the profile. As on a phone, a request asks only while there is no final answer (none
 * stored, or a plain "denied"); checks read the answer as it stands. An answer given on the command line holds for
 * its run alone; so does the default used where nobody can be asked.
 */
export function createLinuxPermissions(options: LinuxPermissionsOptions): LinuxPermissions {
  const { store, asker = null, locationSetting, defaultLocation = 'whileInUse' } = options;
  let notificationSetting = options.notificationSetting;
  const answerListeners = new Set<() => void>();
  /** This run's answer where it is not the stored one (the default without anyone to ask). */
  let unstoredLocation: LocationPermission | undefined = locationSetting;

  /** Asks, keeps the answer, and only then lets the app know the question has gone. */
  async function askAndKeep<T>(ask: () => Promise<T>, keep: (answer: T) => Promise<unknown>): Promise<T> {
    const answered = options.onAsking?.();
    try {
      const answer = await ask();
      await keep(answer);
      return answer;
    } finally {
      answered?.();
    }
  }

  async function requestLocation(): Promise<LocationPermission> {
    if (locationSetting) return locationSetting;
    const stored = (await store.read()).location;
    if (stored && stored !== 'denied') return stored;
    if (!asker) {
      unstoredLocation = stored ?? defaultLocation;
      return unstoredLocation;
    }
    return askAndKeep(
      () => asker.askLocation(),
      (answer) => store.update({ location: answer }),
    );
  }

  async function requestNotification(): Promise<NotificationAnswer> {
    if (notificationSetting) return notificationSetting;
    const stored = (await store.read()).notification;
    if (stored) return stored;
    if (!asker) return 'granted';
    return askAndKeep(
      () => asker.askNotification(),
      (answer) => store.update({ notification: answer }),
    );
  }

  const announce = () => {
    for (const listener of [...answerListeners]) listener();
  };

  return {
    runtime: {
      async request(permission) {
        if (permission === 'notification') return (await requestNotification()) === 'granted' ? 'granted' : 'denied';
        try {
          return locationStatus(await requestLocation());
        } finally {
          announce();
        }
      },
    },
    async checkLocationPermission() {
      return unstoredLocation ?? (await store.read()).location ?? 'denied';
    },
    onLocationAnswer(listener) {
      answerListeners.add(listener);
      return () => answerListeners.delete(listener);
    },
    async checkNotificationPermission() {
      return notificationSetting ?? (await store.read()).notification ?? null;
    },
    async change(answers) {
      await store.update(answers);
      if (answers.notification) notificationSetting = answers.notification;
      if (answers.location) {
        unstoredLocation = answers.location;
        announce();
      }
    },
  };
}
