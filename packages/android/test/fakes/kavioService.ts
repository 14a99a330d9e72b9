import type { KavioServiceNative, NativeServiceEvent, NativeServiceOptions } from '../../modules/kavio-service';

/** Stands in for the native KavioService module: remembers the configuration, runs or not, emits events. */
export class FakeKavioService implements KavioServiceNative {
  configured: NativeServiceOptions[] = [];
  running = false;
  starts = 0;
  stops = 0;
  startFailure: Error | null = null;
  readonly #listeners = new Set<(event: NativeServiceEvent) => void>();

  async configure(options: NativeServiceOptions): Promise<boolean> {
    this.configured.push(options);
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(): Promise<boolean> {
    if (this.startFailure) throw this.startFailure;
    this.starts += 1;
    this.running = true;
    return true;
  }

  async stop(): Promise<boolean> {
    this.stops += 1;
    const wasRunning = this.running;
    this.running = false;
    return wasRunning;
  }

  sendEvent(name: string, args?: Readonly<Record<string, unknown>> | null): void {
    for (const listener of [...this.#listeners]) listener({ name, args: args ?? null });
  }

  addListener(_eventName: 'onServiceEvent', listener: (event: NativeServiceEvent) => void): { remove(): void } {
    this.#listeners.add(listener);
    return { remove: () => this.#listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
