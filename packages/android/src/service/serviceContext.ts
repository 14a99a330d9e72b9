import type { ServiceEntryPoint, ServiceEvent, ServiceInstance } from '@kavio/core';
import type { KavioServiceNative } from '../../modules/kavio-service';

/**
 * The service instance handed to an entry point: named events from the native module, and the
 * stop request. The headless task that runs the entry point lasts until the service is asked to
 * stop, because Android's headless task service stops itself once no task is active.
 */
export function runEntryPoint(native: KavioServiceNative, entryPoint: ServiceEntryPoint): Promise<void> {
  return new Promise<void>((finish) => {
    const subscriptions: { remove(): void }[] = [];
    let stopped = false;
    const instance: ServiceInstance = {
      on(eventName: string, listener: (event: ServiceEvent) => void): void {
        subscriptions.push(
          native.addListener('onServiceEvent', (event) => {
            if (stopped || event.name !== eventName) return;
            listener(event.args ? { name: event.name, args: event.args } : { name: event.name });
          }),
        );
      },
      async stopSelf(): Promise<void> {
        if (!stopped) {
          stopped = true;
          for (const subscription of subscriptions.splice(0)) subscription.remove();
          finish();
        }
        await native.stop();
      },
    };
    Promise.resolve()
      .then(() => entryPoint(instance))
      .catch((error: unknown) => {
        console.warn(`[service] entry point failed: ${error instanceof Error ? error.message : String(error)}`);
      });
  });
}
