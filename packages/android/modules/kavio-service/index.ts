import { type NativeModule, requireNativeModule } from 'expo';

/** A named event delivered into the service's execution context. */
export interface NativeServiceEvent {
  readonly name: string;
  readonly args?: Readonly<Record<string, unknown>> | null;
}

export type KavioServiceEvents = {
  onServiceEvent: (event: NativeServiceEvent) => void;
};

/** What the native side keeps: the service's entry point as a headless task name, and the notification. */
export interface NativeServiceOptions {
  readonly taskName: string;
  readonly autoStartOnBoot: boolean;
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationChannelId: string;
  /** Android notification ids are 32-bit. */
  readonly notificationId: number;
}

export interface KavioServiceNative {
  configure(options: NativeServiceOptions): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Starts the foreground service; rejects without a location permission or from the background. */
  start(): Promise<boolean>;
  stop(): Promise<boolean>;
  sendEvent(name: string, args?: Readonly<Record<string, unknown>> | null): void;
  addListener(eventName: 'onServiceEvent', listener: (event: NativeServiceEvent) => void): { remove(): void };
}

type KavioServiceModule = NativeModule<KavioServiceEvents> & KavioServiceNative;

export default requireNativeModule<KavioServiceModule>('KavioService');
