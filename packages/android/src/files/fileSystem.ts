import type { FileSystem } from '@kavio/core';
import { File } from 'expo-file-system';
import { deleteAsync, moveAsync } from 'expo-file-system/legacy';
import { fileUriOf } from './fileUri';

let sequence = 0;

/** A name in the target's own folder, so that the final rename stays on one file system. */
function temporaryPathFor(path: string): string {
  const slash = path.lastIndexOf('/');
  sequence += 1;
  return `${path.slice(0, slash)}/.${path.slice(slash + 1)}.${Date.now()}-${sequence}.tmp`;
}

/**
 * Writes the bytes to a temporary file next to the target, then renames it over the target.
 * The rename is java.io.File.renameTo, rename(2), which replaces the target atomically; the
 * app's private folder gives the file to its owner alone.
 */
export const expoFileSystem: FileSystem = {
  async writeFileAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const temporaryUri = fileUriOf(temporaryPathFor(path));
    try {
      new File(temporaryUri).write(bytes);
      await moveAsync({ from: temporaryUri, to: fileUriOf(path) });
    } catch (error) {
      await deleteAsync(temporaryUri, { idempotent: true }).catch(() => {});
      throw error;
    }
  },
};
