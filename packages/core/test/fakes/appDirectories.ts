import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppDirectories } from '../../src/platform/appDirectories.js';

/** App directories that report a fixed documents folder, or none. */
export class FakeAppDirectories implements AppDirectories {
  constructor(readonly documents: string | null) {}

  async getApplicationDocumentsDirectory(): Promise<string | null> {
    return this.documents;
  }
}

/** A real documents folder inside a fresh temp dir; `remove` deletes the temp dir and all in it. */
export interface TempDocumentsFolder {
  readonly root: string;
  readonly path: string;
  readonly directories: FakeAppDirectories;
  remove(): Promise<void>;
}

export async function createTempDocumentsFolder(): Promise<TempDocumentsFolder> {
  const root = await mkdtemp(join(tmpdir(), 'kavio-docs-'));
  const path = join(root, 'Documents');
  await mkdir(path);
  return {
    root,
    path,
    directories: new FakeAppDirectories(path),
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
