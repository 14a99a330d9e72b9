import type { AppDirectories, DeveloperLog, FileSystem } from '@kavio/core';
import { File } from 'expo-file-system';
import { deleteAsync, getInfoAsync, moveAsync, readDirectoryAsync } from 'expo-file-system/legacy';
import { fileUriOf } from './fileUri';

// ".kavio-<time>-<sequence>.tmp": a few dozen bytes whatever the target's name, so that every name
// the file system allows can be saved, and recognisable, so that a start can remove what a save cut
// short by the process's end left behind.
const TEMPORARY_NAME = /^\.kavio-[0-9a-z]+-[0-9]+\.tmp$/;

let sequence = 0;

/** A name in the target's own folder, so that the final rename stays on one file system. */
function temporaryPathFor(path: string): string {
  sequence += 1;
  return `${path.slice(0, path.lastIndexOf('/'))}/.kavio-${Date.now().toString(36)}-${sequence}.tmp`;
}

/**
 * Writes the bytes to a temporary file next to the target, then renames it over the target.
 * The rename is java.io.File.renameTo, rename(2), which replaces the target atomically; the
 * app's private folder gives the file to its owner alone. A target of the temporary files' form
 * is refused, since a start removes those.
 */
export const expoFileSystem: FileSystem = {
  async writeFileAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (TEMPORARY_NAME.test(name)) throw new Error(`${name} is the form of the app's temporary files, ${path}`);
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

/**
 * Removes the temporary files that saves cut short left in `folder`, and resolves their names. Run
 * as the app's JavaScript starts, when no save of this process is under way (the app is the only
 * writer of its private folder). Folders are left alone: deleteAsync would remove them whole.
 */
export async function removeLeftoverTemporaryFiles(folder: string): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readDirectoryAsync(fileUriOf(folder))) {
    if (!TEMPORARY_NAME.test(name)) continue;
    const uri = fileUriOf(`${folder}/${name}`);
    const info = await getInfoAsync(uri);
    if (!info.exists || info.isDirectory) continue;
    await deleteAsync(uri, { idempotent: true });
    removed.push(name);
  }
  return removed;
}

/** At start: clears the documents folder of what interrupted saves left, and logs what it removed. */
export async function clearInterruptedSaves(directories: AppDirectories, log: DeveloperLog): Promise<void> {
  try {
    const folder = await directories.getApplicationDocumentsDirectory();
    if (folder === null) return;
    const removed = await removeLeftoverTemporaryFiles(folder);
    if (removed.length > 0) log.log(`removed what interrupted saves left in ${folder}: ${removed.join(', ')}`, 'kavio');
  } catch (error) {
    log.log(
      `cannot clear what interrupted saves left: ${error instanceof Error ? error.message : String(error)}`,
      'kavio',
    );
  }
}
