/*
 * Keeps log entries in call order, so tests can read them back.
 */
import type { DeveloperLog } from '@kavio/core';

export class RecordingDeveloperLog implements DeveloperLog {
  readonly entries: { message: string; name: string }[] = [];

  log(message: string, name: string): void {
    this.entries.push({ message, name });
  }
}
