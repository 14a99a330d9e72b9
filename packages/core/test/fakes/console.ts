import type { DebugConsole, DeveloperLog } from '../../src/platform/console.js';

/** Keeps every text printed to the debug console, in order. */
export class FakeDebugConsole implements DebugConsole {
  readonly printed: string[] = [];

  print(text: string): void {
    this.printed.push(text);
  }
}

/** Keeps every developer-log entry, in order. */
export class FakeDeveloperLog implements DeveloperLog {
  readonly entries: { message: string; name: string }[] = [];

  log(message: string, name: string): void {
    this.entries.push({ message, name });
  }
}
