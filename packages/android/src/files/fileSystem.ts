import type { DeveloperLog, FileSystem } from '@kavio/core';
import { File } from 'expo-file-system';
import { cacheDirectory, deleteAsync, getInfoAsync, moveAsync, readDirectoryAsync } from 'expo-file-system/legacy';
import { fileUriOf, pathOfFileUri } from './fileUri';

// ".kavio-<writer>-<sequence>.tmp", in the app's cache folder: the writer is this JavaScript
// context (a random id drawn when it starts), so that a later start can tell the files of a
// writer that is gone from those of a save under way. The cache folder holds no saved file, so
// nothing else there has that form.
const TEMPORARY_NAME = /^\.kavio-([0-9a-z]+)-[0-9]+\.tmp$/;

/** This JavaScript context as a writer of temporary files. */
const THIS_WRITER = `${Date.now().toString(36)}${Math.floor(Math.random() * 36 ** 6).toString(36)}`;

export interface AtomicFiles {
  readonly fileSystem: FileSystem;
  /** Removes what saves of writers that are gone left; resolves the removed names. */
  removeLeftoverTemporaryFiles(): Promise<string[]>;
}

/**
 * Writes go to a temporary file in `temporaryFolder`, then are renamed over the target. The
 * folder is the app's cache folder, on the same file system as its files folder (both in the
 * app's data directory), so the rename is java.io.File.renameTo, rename(2), which replaces the
 * target atomically; the app's private folders give the file to its owner alone. Without a
 * temporary folder the file goes beside the target, and a leftover there stays.
 */
export function atomicFiles(temporaryFolder: string | null, writer: string = THIS_WRITER): AtomicFiles {
  let sequence = 0;
  const temporaryPathFor = (target: string) => {
    sequence += 1;
    const folder = temporaryFolder ?? target.slice(0, target.lastIndexOf('/'));
    return `${folder}/.kavio-${writer}-${sequence}.tmp`;
  };
  return {
    fileSystem: {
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
    },

    /**
     * The temporary files of other writers (earlier JavaScript contexts, whose saves a process's
     * end or a reload cut short), never one of a save under way, never a folder (deleteAsync
     * would remove it whole), never a file anywhere else.
     */
    async removeLeftoverTemporaryFiles(): Promise<string[]> {
      if (temporaryFolder === null) return [];
      const removed: string[] = [];
      for (const name of await readDirectoryAsync(fileUriOf(temporaryFolder))) {
        const match = TEMPORARY_NAME.exec(name);
        if (!match || match[1] === writer) continue;
        const uri = fileUriOf(`${temporaryFolder}/${name}`);
        const info = await getInfoAsync(uri);
        if (!info.exists || info.isDirectory) continue;
        await deleteAsync(uri, { idempotent: true });
        removed.push(name);
      }
      return removed;
    },
  };
}

/** The app's own: temporary files in its cache folder. */
export const expoAtomicFiles: AtomicFiles = atomicFiles(cacheDirectory ? pathOfFileUri(cacheDirectory) : null);

/** At start: clears what interrupted saves left, and logs what it removed. */
export async function clearInterruptedSaves(files: AtomicFiles, log: DeveloperLog): Promise<void> {
  try {
    const removed = await files.removeLeftoverTemporaryFiles();
    if (removed.length > 0) log.log(`removed what interrupted saves left: ${removed.join(', ')}`, 'kavio');
  } catch (error) {
    log.log(
      `cannot clear what interrupted saves left: ${error instanceof Error ? error.message : String(error)}`,
      'kavio',
    );
  }
}
