/**
 * Names a free function that can be found again in another execution context, which shares no
 * memory with the caller: an ES module specifier (resolvable from the host) and the export's name.
 */
export interface EntryPointHandle {
  readonly module: string;
  readonly exportName: string;
}

export type ForegroundServiceType = 'location';

export interface ServiceConfiguration {
  readonly onStart: EntryPointHandle;
  readonly autoStart: boolean;
  readonly autoStartOnBoot: boolean;
  readonly isForegroundMode: boolean;
  readonly notificationText: string;
  readonly notificationTitle: string;
  readonly notificationChannelId: string;
  /** 64-bit signed integer. */
  readonly notificationId: bigint;
  readonly foregroundServiceTypes: readonly ForegroundServiceType[];
}

export interface ServiceEvent {
  readonly name: string;
  readonly args?: Readonly<Record<string, unknown>>;
}

/** What a service entry point gets: named events in, and a stop request out. */
export interface ServiceInstance {
  /** Calls `listener` for every event of that name, on the service context's own event loop. */
  on(eventName: string, listener: (event: ServiceEvent) => void): void;
  /** Asks the host to stop this service. */
  stopSelf(): Promise<void>;
}

/** A service entry point, run by the host in an execution context of its own. */
export type ServiceEntryPoint = (service: ServiceInstance) => unknown;

export interface BackgroundServiceHost {
  /** Takes the configuration; never starts the service. Fails when the entry point cannot be resolved. */
  configure(configuration: ServiceConfiguration): Promise<boolean>;
  isRunning(): Promise<boolean | null | undefined>;
  startService(): Promise<boolean>;
}
