import type { AppLifecycleState, LocationService, PositionFix } from '@kavio/core';
import { distanceMetres } from '../location/geo.js';
import type { LocationSourceSpec } from '../location/sourceSpec.js';
import type { TrackPoint } from '../location/track.js';
import { parseReplayableTrack, parseTrack } from '../location/trackFile.js';
import type { LinuxPermissions } from '../permissions/runtimePermissions.js';
import { pingService, sendServiceEvent } from '../service/serviceClient.js';
import { type ServiceLocation, servicePaths } from '../service/servicePaths.js';
import type { NotificationReport } from '../service/serviceProtocol.js';
import type { BridgeLog } from './bridgeLog.js';
import type { DeviceHooks } from './deviceHooks.js';
import { createDeviceStreams, type DeviceStreams } from './deviceStreams.js';
import { createLocationSwitch, type LocationSwitch } from './locationSwitch.js';
import type { DeviceFix, PanelRouteShape, PanelState } from './protocol.js';
import { RoutePlayer } from './routePlayer.js';
import { checkPlaceChange, DEFAULT_PLACE, DEVICE_RANGES, SimulatedPositionProvider } from './simulatedProvider.js';

/** What of the UI the panel drives and watches. */
export interface PanelUi {
  readonly lifecycleState: string;
  /** Resolves once the page shows the new state (hidden in the background). */
  moveLifecycleTo(state: Exclude<AppLifecycleState, 'detached'>): Promise<void> | void;
  addLifecycleObserver(observer: { didChangeAppLifecycleState(state: AppLifecycleState): void }): void;
  onPageLoaded(listener: (url: string | null) => void): () => void;
}

/** The run's permissions, as the panel reads and changes them. */
export type PanelPermissions = Pick<
  LinuxPermissions,
  'checkLocationPermission' | 'checkNotificationPermission' | 'change'
>;

/** What of the app's run the panel reads (the status line's counters). */
export interface PanelStatus {
  readonly status: { readonly tracking: boolean; readonly fixesPushed: number };
}

export interface ControlPanelOptions {
  /** The run's location source; only "panel" lets the panel move the device. */
  readonly source: LocationSourceSpec;
  readonly service: ServiceLocation;
  readonly log: BridgeLog;
  /** A tile URL template for the panel's map, or null for the plain grid. */
  readonly tiles?: string | null;
}

/** A walking pace, for a route whose file gives no times. */
const WALKING_SPEED = 1.4;
/** The fastest a device reports moving, metres per second: no route goes faster. */
const MAX_SPEED = DEVICE_RANGES.speed[1];
const LIFECYCLE_STATES = ['resumed', 'inactive', 'hidden', 'paused'] as const;
const LOCATION_PERMISSIONS = ['whileInUse', 'always', 'denied', 'deniedForever'] as const;
const NOTIFICATION_PERMISSIONS = ['granted', 'denied'] as const;

/** The mean speed of a recorded track, metres per second, where its file gives times; never faster than a device goes. */
function recordedSpeed(points: readonly TrackPoint[]): number | undefined {
  const first = points.find((point) => point.timeMs !== undefined);
  const last = points.findLast((point) => point.timeMs !== undefined);
  if (!first || !last || last.timeMs! <= first.timeMs!) return undefined;
  let metres = 0;
  for (let i = 1; i < points.length; i++) metres += distanceMetres(points[i - 1]!, points[i]!);
  const speed = metres / ((last.timeMs! - first.timeMs!) / 1000);
  return speed > 0 ? Math.min(speed, MAX_SPEED) : undefined;
}

/** A route's points as a device can be at them: a point out of range fails the route, named by its number. */
function routePoints(points: readonly unknown[]): { latitude: number; longitude: number; altitude?: number }[] {
  return points.map((point, index) => {
    const { latitude, longitude, altitude } = (point ?? {}) as Record<string, unknown>;
    let place: ReturnType<typeof checkPlaceChange>;
    try {
      place = checkPlaceChange({ latitude, longitude, ...(altitude !== undefined && { altitude }) });
    } catch (error) {
      throw new Error(`point ${index + 1}: ${(error as Error).message}`);
    }
    if (place.latitude === undefined || place.longitude === undefined) {
      throw new Error(`point ${index + 1}: each point needs a latitude and a longitude`);
    }
    return {
      latitude: place.latitude,
      longitude: place.longitude,
      ...(place.altitude !== undefined && { altitude: place.altitude }),
    };
  });
}

function fixOf(fix: PositionFix): DeviceFix {
  const { latitude, longitude, accuracy, speed, heading, altitude } = fix;
  return { latitude, longitude, accuracy, speed, heading, altitude, time: Math.floor(fix.timestamp / 1000) };
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw new Error(`${what} must be one of ${allowed.join(', ')}`);
}

function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${what} must be a number`);
  return value;
}

/** A speed along a route, metres per second, as fast as a device reports at most. */
function routeSpeed(value: unknown): number {
  const speed = finite(value, 'speed');
  if (speed <= 0 || speed > MAX_SPEED) throw new Error(`speed must be more than 0 and at most ${MAX_SPEED} m/s`);
  return speed;
}

/**
 * The simulated device and everything the panel reads of the app: it gives the platform the device's
 * position source and location switch (see `hooks`), and applies the panel's commands as a user would
 * on a phone — moving it, changing its permissions in the settings, switching location off, leaving
 * the app and coming back, stopping its service. It decides nothing of the app's.
 */
export class ControlPanel {
  readonly #options: ControlPanelOptions;
  readonly #provider: SimulatedPositionProvider | null;
  readonly #player: RoutePlayer | null;
  #permissionControl: PanelPermissions | null = null;
  readonly #listeners = new Set<() => void>();
  #switch: LocationSwitch | null = null;
  #streams: DeviceStreams | null = null;
  #ui: PanelUi | null = null;
  #status: PanelStatus | null = null;
  #lastFix: DeviceFix | null = null;
  #pageUrl: string | null = null;
  #permissions: {
    location: PanelState['device']['locationPermission'];
    notification: PanelState['device']['notificationPermission'];
  } = { location: null, notification: null };
  #service: { pid: number; notification: NotificationReport | null } | null = null;

  constructor(options: ControlPanelOptions) {
    this.#options = options;
    const { source } = options;
    if (source.kind === 'panel') {
      const provider = new SimulatedPositionProvider({
        ...DEFAULT_PLACE,
        ...(source.latitude !== undefined && { latitude: source.latitude }),
        ...(source.longitude !== undefined && { longitude: source.longitude }),
      });
      this.#provider = provider;
      this.#player = new RoutePlayer({
        move: (place) => {
          try {
            provider.moveTo(place);
          } catch {
            // A place no device reports ends the replay where it was; nothing of it reaches the app.
            this.#player?.stop();
            return;
          }
          this.#moved();
        },
        changed: () => this.#changed(),
      });
    } else {
      this.#provider = null;
      this.#player = null;
    }
  }

  /** What the platform takes from the simulated device. */
  get hooks(): DeviceHooks {
    return {
      ...(this.#provider && { provider: this.#provider }),
      wrapLocation: (service) => this.#wrapLocation(service),
    };
  }

  /** Starts watching the app's UI and counters; call once the UI exists. */
  attach(ui: PanelUi, status: PanelStatus, permissions: PanelPermissions): void {
    this.#ui = ui;
    this.#status = status;
    this.#permissionControl = permissions;
    ui.addLifecycleObserver({ didChangeAppLifecycleState: () => this.#changed() });
    ui.onPageLoaded((url) => {
      this.#pageUrl = url;
      this.#changed();
    });
    this.#options.log.subscribe(() => this.#changed());
  }

  /** Calls `listener` (synchronously) after anything the state shows may have changed. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Reads what only the profile and the service know: the permissions as stored, the service's answer. */
  async refresh(): Promise<void> {
    const control = this.#permissionControl;
    const [location, notification, service] = await Promise.all([
      control?.checkLocationPermission().catch(() => null) ?? null,
      control?.checkNotificationPermission().catch(() => null) ?? null,
      pingService(servicePaths(this.#options.service)),
    ]);
    this.#permissions = { location, notification };
    this.#service = service;
    this.#changed();
  }

  /** The route's points (sent once for each route; the state names it by its id), or null without a route. */
  get route(): PanelRouteShape | null {
    return this.#player?.shape ?? null;
  }

  get state(): PanelState {
    const provider = this.#provider;
    const source = this.#options.source.kind;
    return {
      device: {
        source,
        movable: provider !== null,
        fix: provider ? { ...provider.place, time: this.#lastFix?.time ?? Date.now() } : this.#lastFix,
        locationService: this.#switch?.enabled ?? true,
        locationPermission: this.#permissions.location,
        notificationPermission: this.#permissions.notification,
        lifecycle: this.#ui?.lifecycleState ?? 'resumed',
      },
      route: this.#player?.state ?? null,
      app: {
        pageUrl: this.#pageUrl,
        tracking: this.#status?.status.tracking ?? false,
        fixesPushed: this.#status?.status.fixesPushed ?? 0,
        stream: this.#streams?.stream ?? { open: false, error: null },
      },
      service: {
        running: this.#service !== null,
        pid: this.#service?.pid ?? null,
        notification: this.#service?.notification ?? null,
      },
      tiles: this.#options.tiles ?? null,
    };
  }

  /** Applies one command of the protocol (checked here: it comes from outside); resolves the new state. */
  async command(command: unknown): Promise<PanelState> {
    if (typeof command !== 'object' || command === null) throw new Error('a command must be a JSON object');
    const c = command as Record<string, unknown>;
    switch (c.type) {
      case 'move': {
        const change = checkPlaceChange(c);
        const provider = this.#requireMovable();
        this.#player?.stop();
        provider.moveTo(change);
        this.#moved();
        break;
      }
      case 'route':
        this.#loadRoute(c);
        break;
      case 'play':
        this.#requirePlayer().play();
        break;
      case 'pause':
        this.#requirePlayer().pause();
        break;
      case 'step':
        this.#requirePlayer().step();
        break;
      case 'seek':
        this.#requirePlayer().seek(finite(c.progress, 'progress'));
        break;
      case 'speed': {
        const speed = routeSpeed(c.speed);
        this.#requirePlayer().setSpeed(speed);
        break;
      }
      case 'loop':
        if (typeof c.loop !== 'boolean') throw new Error('loop must be true or false');
        this.#requirePlayer().setLoop(c.loop);
        break;
      case 'permission': {
        const location = c.location === undefined ? undefined : oneOf(c.location, LOCATION_PERMISSIONS, 'location');
        const notification =
          c.notification === undefined ? undefined : oneOf(c.notification, NOTIFICATION_PERMISSIONS, 'notification');
        if (!this.#permissionControl) throw new Error('the app has not started yet');
        await this.#permissionControl.change({
          ...(location && { location }),
          ...(notification && { notification }),
        });
        // Taken away while the app tracks: the phone ends its stream.
        if (location === 'denied' || location === 'deniedForever') this.#streams?.revokePermission();
        break;
      }
      case 'locationService':
        if (typeof c.enabled !== 'boolean') throw new Error('enabled must be true or false');
        this.#switch?.setEnabled(c.enabled);
        break;
      case 'lifecycle':
        await this.#requireUi().moveLifecycleTo(oneOf(c.state, LIFECYCLE_STATES, 'state'));
        break;
      case 'stopService':
        if (!(await sendServiceEvent(this.#options.service, { name: 'stopService' }))) {
          throw new Error('the background service is not running');
        }
        break;
      default:
        throw new Error(`unknown command ${JSON.stringify(c.type)}`);
    }
    await this.refresh();
    return this.state;
  }

  /** Loads `text` (GPX or NMEA) as the route, at its recorded pace times `pace`, and plays it. */
  playTrack(name: string, text: string, options: { pace: number; loop: boolean }): void {
    const points = parseTrack(text);
    const player = this.#requirePlayer();
    player.load(points, { name, speed: (recordedSpeed(points) ?? WALKING_SPEED) * options.pace, loop: options.loop });
    player.play();
  }

  #loadRoute(c: Record<string, unknown>): void {
    const player = this.#requirePlayer();
    const name = typeof c.name === 'string' ? c.name : 'drawn path';
    const speed = c.speed === undefined ? undefined : routeSpeed(c.speed);
    const loop = c.loop === undefined ? undefined : c.loop === true;
    if (typeof c.file === 'string') {
      let points: TrackPoint[];
      try {
        points = parseReplayableTrack(c.file);
        routePoints(points);
      } catch (error) {
        throw new Error(`${name}: ${(error as Error).message}`);
      }
      player.load(points, {
        name,
        speed: speed ?? recordedSpeed(points) ?? WALKING_SPEED,
        ...(loop !== undefined && { loop }),
      });
      return;
    }
    if (!Array.isArray(c.points) || c.points.length === 0) throw new Error('a route needs points or a file');
    const points = routePoints(c.points);
    player.load(points, { name, ...(speed !== undefined && { speed }), ...(loop !== undefined && { loop }) });
  }

  #wrapLocation(service: LocationService): LocationService {
    const locationSwitch = createLocationSwitch(service);
    this.#switch = locationSwitch;
    const streams = createDeviceStreams(locationSwitch.service, () => this.#changed());
    this.#streams = streams;
    const switched = streams.service;
    // The panel shows the last fix the device produced, whatever its source.
    return {
      checkPermission: () => switched.checkPermission(),
      getCurrentPosition: async (settings) => {
        const fix = await switched.getCurrentPosition(settings);
        this.#seen(fix);
        return fix;
      },
      listenToPositionStream: (settings, listener) =>
        switched.listenToPositionStream(settings, {
          onFix: (fix) => {
            this.#seen(fix);
            listener.onFix(fix);
          },
          onError: (error) => listener.onError(error),
        }),
    };
  }

  #seen(fix: PositionFix): void {
    this.#lastFix = fixOf(fix);
    this.#changed();
  }

  #moved(): void {
    this.#lastFix = { ...this.#provider!.place, time: Date.now() };
    this.#changed();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #requireMovable(): SimulatedPositionProvider {
    if (!this.#provider) {
      throw new Error(
        `the device follows its ${this.#options.source.kind} source; run with --location panel to move it`,
      );
    }
    return this.#provider;
  }

  #requirePlayer(): RoutePlayer {
    this.#requireMovable();
    return this.#player!;
  }

  #requireUi(): PanelUi {
    if (!this.#ui) throw new Error('the app has no window yet');
    return this.#ui;
  }
}
