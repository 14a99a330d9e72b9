import type { FileOpener, OpenResult, OpenResultKind } from '../../src/platform/fileOpener.js';

/** Answers every open with a configurable kind (or fails the call), recording each path asked for. */
export class FakeFileOpener implements FileOpener {
  readonly opened: string[] = [];
  kind: OpenResultKind = 'done';
  message = 'opened';
  /** When set, the platform call itself fails with this error. */
  failure: Error | null = null;

  async open(path: string): Promise<OpenResult> {
    this.opened.push(path);
    if (this.failure) throw this.failure;
    return { type: this.kind, message: this.message };
  }
}
