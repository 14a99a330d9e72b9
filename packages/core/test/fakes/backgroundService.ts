/*
 * Stands in for the background service host: a test sets the failures and the `running` answer,
 * then reads back what was configured and how often a start was tried.
 */
import type { BackgroundServiceHost, ServiceConfiguration } from '../../src/platform/backgroundService.js';

/** A service host that remembers its configuration and starts, with answers the test sets. */
export class FakeBackgroundServiceHost implements BackgroundServiceHost {
  readonly configurations: ServiceConfiguration[] = [];
  running: boolean | null | undefined = false;
  starts = 0;
  failConfigure: Error | null = null;
  failIsRunning: Error | null = null;
  failStart: Error | null = null;

  async configure(configuration: ServiceConfiguration): Promise<boolean> {
    if (this.failConfigure) throw this.failConfigure;
    this.configurations.push(configuration);
    return true;
  }

  async isRunning(): Promise<boolean | null | undefined> {
    if (this.failIsRunning) throw this.failIsRunning;
    return this.running;
  }

  async startService(): Promise<boolean> {
    // Counted before the failure check, so a failed start still counts but leaves `running`
    // unchanged; a failed `configure` records nothing.
    this.starts++;
    if (this.failStart) throw this.failStart;
    this.running = true;
    return true;
  }
}
