import type { BackgroundServiceHost, EntryPointHandle, ServiceConfiguration } from '../platform/backgroundService.js';

/** Where hosts find the service's entry points again, in an execution context of their own. */
export const ENTRY_POINTS_MODULE = '@kavio/core/service/entryPoints';
export const ON_START_HANDLE: EntryPointHandle = { module: ENTRY_POINTS_MODULE, exportName: 'onStart' };
export const ON_IOS_BACKGROUND_HANDLE: EntryPointHandle = {
  module: ENTRY_POINTS_MODULE,
  exportName: 'onIosBackground',
};

/** The foreground location service's configuration, built afresh at every launch. */
export function buildServiceConfiguration(): ServiceConfiguration {
  return {
    onStart: ON_START_HANDLE,
    autoStart: false,
    autoStartOnBoot: true,
    isForegroundMode: true,
    notificationText: 'GPS monitoreando',
    notificationTitle: 'KAVIO',
    notificationChannelId: 'kavio_gps_channel',
    notificationId: 888n,
    foregroundServiceTypes: ['location'],
  };
}

/** Hands the configuration to the host. Failures are not caught: start-up ends with them. */
export async function _configureBgService(host: BackgroundServiceHost): Promise<void> {
  await host.configure(buildServiceConfiguration());
}
