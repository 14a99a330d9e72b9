/**
 * The control panel's protocol: how the panel page, a test or a script drives and watches a running app.
 * Every path starts with the run's secret token: `http://127.0.0.1:PORT/TOKEN/`.
 *
 *   GET  /TOKEN/events    server-sent events, one JSON message per event's data:
 *                         first {"type":"hello","state":PanelState,"route":PanelRouteShape|null,"log":LogEntry[]},
 *                         then {"type":"route","route":PanelRouteShape} once for each route loaded (before the
 *                         first state that moves along it), {"type":"state","state":PanelState} whenever the
 *                         state changes (without the route's points: they are in its shape) and
 *                         {"type":"log","entry":LogEntry} for each new or updated log entry (same seq: update)
 *                         (the page's console messages are entries of kind "console")
 *   POST /TOKEN/command   one PanelCommand as JSON (content-type application/json) → 200 {"ok":true,"state":…}
 *                         or 400 {"ok":false,"error":"…"}
 *   GET  /TOKEN/files/NAME  a file the app saved into its documents folder
 *   GET  /TOKEN/          the panel page
 *
 * A request without the token, for another host than 127.0.0.1:PORT or localhost:PORT, or sent by
 * another site (Origin, Sec-Fetch-Site) gets no answer at all: its connection is closed.
 */

export type LocationPermissionState = 'whileInUse' | 'always' | 'denied' | 'deniedForever';
export type NotificationPermissionState = 'granted' | 'denied';
/** The lifecycle states the panel can send the app to (detached ends an app for good). */
export type PanelLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

/** Where the device is and how it moves: every value of a fix but its time. */
export interface DevicePlace {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy, metres (more than 0). */
  readonly accuracy: number;
  /** Metres per second. */
  readonly speed: number;
  /** Degrees from true north, [0, 360). */
  readonly heading: number;
  /** Metres. */
  readonly altitude: number;
}

export interface DeviceFix extends DevicePlace {
  /** Milliseconds since the epoch. */
  readonly time: number;
}

/** A point of a route. */
export interface PanelRoutePoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude?: number;
}

/** A route's points, sent once for each route loaded (a route may have hundreds of thousands). */
export interface PanelRouteShape {
  /** The route's number in this run: the state's `route.id` names the shape it moves along. */
  readonly id: number;
  readonly name: string;
  readonly points: readonly PanelRoutePoint[];
}

/** A route the device moves along, and how far along it is (its points are in the shape of the same id). */
export interface PanelRoute {
  readonly id: number;
  readonly name: string;
  readonly pointCount: number;
  readonly lengthMetres: number;
  readonly travelledMetres: number;
  /** travelled / length, 0 to 1 (1 for a route of one place). */
  readonly progress: number;
  /** The last point passed. */
  readonly index: number;
  readonly playing: boolean;
  readonly loop: boolean;
  /** Metres per second along the route. */
  readonly speed: number;
}

export interface PanelState {
  readonly device: {
    /** "panel" when the panel moves the device; otherwise the source it reads (replay, gpsd, fixed). */
    readonly source: string;
    /** Whether the panel's commands move the device (only with the panel source). */
    readonly movable: boolean;
    /** The last fix the device produced (any source), or null before the first. */
    readonly fix: DeviceFix | null;
    readonly locationService: boolean;
    readonly locationPermission: LocationPermissionState | null;
    readonly notificationPermission: NotificationPermissionState | null;
    readonly lifecycle: string;
  };
  readonly route: PanelRoute | null;
  readonly app: {
    readonly pageUrl: string | null;
    /**
     * The app tracks the position: on when it opens its position stream, off when the page stops it ("lx") and
     * when the stream reports an error (the location service switched off, the permission taken away).
     */
    readonly tracking: boolean;
    readonly fixesPushed: number;
    /**
     * The app's position stream as the device sees it. After an error the app keeps the stream it holds (it
     * stops tracking, but does not cancel it): one that stays open (location switched off) delivers again once
     * the device has fixes, and those still reach the page, with tracking off; one the device ended (the
     * permission taken away) delivers nothing more. A start (the page's "ls", a page load, a return to the
     * foreground) opens a new one in its place.
     */
    readonly stream: { readonly open: boolean; readonly error: string | null };
  };
  readonly service: {
    readonly running: boolean;
    readonly pid: number | null;
    /** What the service's notification shows while it runs, and whether it is shown. */
    readonly notification: {
      readonly title: string;
      readonly text: string;
      readonly shown: boolean;
      readonly note: string;
    } | null;
  };
  /** The tile URL template the panel's map uses, or null for the plain grid. */
  readonly tiles: string | null;
}

interface EntryBase {
  /** Increasing number of the entry; an update of an entry keeps its seq. */
  readonly seq: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

export type LogEntry = EntryBase &
  (
    | {
        readonly kind: 'call';
        readonly handler: string;
        /** The argument list as shortened JSON. */
        readonly args: string;
        /** What the call asks for, in words ("one-shot position request …"), for the app's own handlers. */
        readonly meaning?: string;
        /** False when no handler has the name: the page gets null. */
        readonly handled: boolean;
        /** How it ended; `meaning` says it in words where the app's handler is known ("fix 40.4, -3.7 ±5 m …"). */
        readonly outcome?:
          | { readonly kind: 'reply'; readonly reply: string; readonly meaning?: string }
          | { readonly kind: 'rejected'; readonly message: string; readonly meaning?: string };
        readonly durationMs?: number;
        /** When it ended, milliseconds since the epoch. */
        readonly endTime?: number;
      }
    | {
        readonly kind: 'dropped';
        readonly handler: string | null;
        readonly args: string;
        readonly origin: string | null;
      }
    | {
        readonly kind: 'push';
        readonly latitude: number;
        readonly longitude: number;
        readonly accuracy: number;
        readonly speed: number;
        readonly timestamp: number;
        readonly delivered: boolean;
      }
    | {
        readonly kind: 'evaluate';
        readonly label: string;
        readonly script: string;
        readonly delivered: boolean;
        /** How many times in a row this same script was evaluated, and when last. */
        readonly count: number;
        readonly lastTime: number;
      }
    | { readonly kind: 'file'; readonly path: string; readonly name: string; readonly bytes: number }
    | { readonly kind: 'link'; readonly url: string; readonly ok: boolean; readonly message?: string }
    | { readonly kind: 'page'; readonly url: string | null; readonly failure?: string }
    | {
        readonly kind: 'console';
        readonly level: 'log' | 'info' | 'debug' | 'warning' | 'error';
        /** What the page's console shows, cut to a bound (a cut message ends in a note of its length). */
        readonly text: string;
        readonly cut: boolean;
        /** Script and line, where the browser says. */
        readonly source?: string;
      }
  );

export type LogKind = LogEntry['kind'];

export type PanelCommand =
  /** Moves the device; the values not given stay. Stops a replay that is playing. */
  | {
      readonly type: 'move';
      readonly latitude?: number;
      readonly longitude?: number;
      readonly accuracy?: number;
      readonly speed?: number;
      readonly heading?: number;
      readonly altitude?: number;
    }
  /** A route to move along: points drawn on the map, or a GPX or NMEA file's text. Loaded paused, at its start. */
  | {
      readonly type: 'route';
      readonly name?: string;
      readonly points?: readonly { latitude: number; longitude: number; altitude?: number }[];
      readonly file?: string;
      readonly speed?: number;
      readonly loop?: boolean;
    }
  | { readonly type: 'play' }
  | { readonly type: 'pause' }
  | { readonly type: 'step' }
  | { readonly type: 'seek'; readonly progress: number }
  | { readonly type: 'speed'; readonly speed: number }
  | { readonly type: 'loop'; readonly loop: boolean }
  | {
      readonly type: 'permission';
      readonly location?: LocationPermissionState;
      readonly notification?: NotificationPermissionState;
    }
  | { readonly type: 'locationService'; readonly enabled: boolean }
  | { readonly type: 'lifecycle'; readonly state: PanelLifecycleState }
  /** Sends the event "stopService" to the background service. */
  | { readonly type: 'stopService' };

export type CommandReply =
  { readonly ok: true; readonly state: PanelState } | { readonly ok: false; readonly error: string };

export type PanelMessage =
  | {
      readonly type: 'hello';
      readonly state: PanelState;
      readonly route: PanelRouteShape | null;
      readonly log: readonly LogEntry[];
    }
  | { readonly type: 'route'; readonly route: PanelRouteShape }
  | { readonly type: 'state'; readonly state: PanelState }
  | { readonly type: 'log'; readonly entry: LogEntry };
