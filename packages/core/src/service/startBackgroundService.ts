import type { BackgroundServiceHost } from '../platform/backgroundService.js';

/** Starts the service unless it runs. Every failure is dropped: tracking goes on without the service. */
export async function startBackgroundService(host: BackgroundServiceHost): Promise<void> {
  try {
    if ((await host.isRunning()) !== true) await host.startService();
  } catch {
    // Deliberately silent.
  }
}
