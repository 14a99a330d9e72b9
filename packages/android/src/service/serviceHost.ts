/*
 * Turns core's service configuration into options for the native module, and starts and queries
 * the service through that module. The task name handed over is built by the same function that
 * names the headless tasks at registration, which is how a native start finds its entry point.
 */
import type { BackgroundServiceHost, ServiceConfiguration } from '@kavio/core';
import type { KavioServiceNative } from '../../modules/kavio-service';
import { resolveEntryPoint, taskNameOf } from './entryPointRegistry';

/**
 * Bigint bounds, both inclusive: 2147483647 passes and 2147483648 throws, so the later conversion
 * to a number is exact.
 */
const INT32_MAX = 2n ** 31n - 1n;
const INT32_MIN = -(2n ** 31n);

/** Checks what this host can give; the manifest declares one foreground service, of type location. */
function nativeOptions(configuration: ServiceConfiguration) {
  // An unknown handle fails here, before the native side is given a task name that nothing was
  // registered under.
  if (!resolveEntryPoint(configuration.onStart)) {
    throw new Error(
      `The service entry point ${taskNameOf(configuration.onStart)} has no handle: it is not among the registered entry points`,
    );
  }
  if (!configuration.isForegroundMode) throw new Error('This host runs the service in foreground mode only');
  const types = configuration.foregroundServiceTypes;
  if (types.length !== 1 || types[0] !== 'location') {
    throw new Error(`The service is declared with the foreground service type location only, not ${types.join(', ')}`);
  }
  const id = configuration.notificationId;
  if (id < INT32_MIN || id > INT32_MAX) throw new Error(`Notification id ${id} does not fit Android's 32-bit ids`);
  return {
    taskName: taskNameOf(configuration.onStart),
    autoStartOnBoot: configuration.autoStartOnBoot,
    notificationTitle: configuration.notificationTitle,
    notificationText: configuration.notificationText,
    notificationChannelId: configuration.notificationChannelId,
    notificationId: Number(id),
  };
}

export function createServiceHost(native: KavioServiceNative): BackgroundServiceHost {
  return {
    async configure(configuration: ServiceConfiguration): Promise<boolean> {
      // A failed check rejects this promise before any native call is made.
      const accepted = await native.configure(nativeOptions(configuration));
      // Starting waits until the configuration has been handed over; a failed start rejects
      // configure too.
      if (configuration.autoStart) await native.start();
      return accepted;
    },
    isRunning: () => native.isRunning(),
    startService: () => native.start(),
  };
}
