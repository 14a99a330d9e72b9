import type { ServiceInstance } from '../platform/backgroundService.js';

/**
 * Runs inside the background service, in an execution context of its own. The service only holds
 * the app in the foreground-service state; it stops on "stopService", whatever the arguments.
 */
export async function onStart(service: ServiceInstance): Promise<void> {
  service.on('stopService', () => {
    void service.stopSelf().catch(() => {});
  });
}

/** Background-fetch handler for iOS; nothing refers to it. */
export function onIosBackground(_service: unknown): boolean {
  return true;
}
