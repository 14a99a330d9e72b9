import type { ServiceEntryPoint, ServiceEvent, ServiceInstance } from '@kavio/core';
import type { KavioServiceNative } from '../../modules/kavio-service';

/** The headless tasks of one entry point in one JavaScript context. */
export interface ServiceContext {
  /**
   * One run of the service (a headless task): resolves at the service's next stop request, since
   * Android's headless task service stops itself once no task is active.
   */
  runTask(): Promise<void>;
}

/**
 * The service's execution context on React Native: headless tasks share the JavaScript context of
 * the UI, and it outlives a stop of the service. So the entry point runs once per context, at its
 * first task, and what it subscribes stays for the life of the context: a service started again
 * later is served by the same listeners (running the entry point again would add a second one, and
 * every event would then be handled twice). Each stop request ends the tasks then running.
 */
export function createServiceContext(native: KavioServiceNative, entryPoint: ServiceEntryPoint): ServiceContext {
  const runningTasks = new Set<() => void>();
  let started = false;
  const instance: ServiceInstance = {
    on(eventName: string, listener: (event: ServiceEvent) => void): void {
      native.addListener('onServiceEvent', (event) => {
        if (event.name !== eventName) return;
        listener(event.args ? { name: event.name, args: event.args } : { name: event.name });
      });
    },
    async stopSelf(): Promise<void> {
      for (const finish of [...runningTasks]) finish();
      runningTasks.clear();
      await native.stop();
    },
  };
  return {
    runTask(): Promise<void> {
      const task = new Promise<void>((finish) => runningTasks.add(finish));
      if (!started) {
        started = true;
        Promise.resolve()
          .then(() => entryPoint(instance))
          .catch((error: unknown) => {
            console.warn(`[service] entry point failed: ${error instanceof Error ? error.message : String(error)}`);
          });
      }
      return task;
    },
  };
}
