import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppDirectories } from '@kavio/core';

/** Creates `path` (and missing parents) and makes it owner-only, also when it already existed. */
export async function ensurePrivateDir(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
  return path;
}

/** The app's private documents folder: `documents/` in the profile, owner-only. */
export function createAppDirectories(profileDir: string): AppDirectories {
  const documents = join(profileDir, 'documents');
  return {
    async getApplicationDocumentsDirectory() {
      try {
        return await ensurePrivateDir(documents);
      } catch {
        // The port's way of saying there is no usable documents folder.
        return null;
      }
    },
  };
}
