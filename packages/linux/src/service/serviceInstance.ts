import type { ServiceEvent, ServiceInstance } from '@kavio/core';

/** The object handed to the entry point: listeners by event name, and the stop request. */
export class LinuxServiceInstance implements ServiceInstance {
  private readonly listeners = new Map<string, Array<(event: ServiceEvent) => void>>();

  constructor(
    private readonly requestStop: () => Promise<void>,
    private readonly report: (line: string) => void,
  ) {}

  on(eventName: string, listener: (event: ServiceEvent) => void): void {
    const forName = this.listeners.get(eventName) ?? [];
    forName.push(listener);
    this.listeners.set(eventName, forName);
  }

  stopSelf(): Promise<void> {
    return this.requestStop();
  }

  /** Calls every listener of the event's name; one listener's failure does not keep it from the others. */
  deliver(event: ServiceEvent): void {
    for (const listener of [...(this.listeners.get(event.name) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        this.report(`listener for "${event.name}" failed: ${(error as Error).stack ?? error}`);
      }
    }
  }
}
