import { constants } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { type OpenFolder, openFolder } from './openFolder.js';
import { refuseTemporaryTarget, temporaryName } from './temporaryFiles.js';

/** Low-level steps of an atomic write, replaceable so that tests can make one of them fail. */
export interface AtomicWriteSteps {
  rename(from: string, to: string): Promise<void>;
}

const defaultSteps: AtomicWriteSteps = { rename };

/**
 * Replaces the file `name` in the open `folder` with `bytes`: a temporary file beside it (unique
 * name of a fixed length, created exclusively, owner-only), written whole and closed, then renamed
 * over the target. Every step goes through the folder's descriptor, so all of them act on that one
 * folder even when its path names another meanwhile. If any step fails the temporary file is
 * removed and the previous file stays as it was; one left by a killed process is removed at the
 * next start (see temporaryFiles). Closing is the only flush: nothing is synced to storage.
 */
export async function writeFileAtomicIn(
  folder: OpenFolder,
  name: string,
  bytes: Uint8Array,
  steps: AtomicWriteSteps = defaultSteps,
): Promise<void> {
  try {
    refuseTemporaryTarget(name);
    const temp = folder.entry(temporaryName());
    const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      try {
        // FileHandle.writeFile loops until every byte is written.
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      await steps.rename(temp, folder.entry(name));
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  } catch (error) {
    throw folder.explain(error);
  }
}

/**
 * Replaces the file at `path` with `bytes`, as writeFileAtomicIn does in the file's folder, which is
 * opened once for the write (following links, as its path does).
 */
export async function writeFileAtomic(
  path: string,
  bytes: Uint8Array,
  steps: AtomicWriteSteps = defaultSteps,
): Promise<void> {
  refuseTemporaryTarget(path);
  const folder = await openFolder(dirname(path), { followLink: true });
  try {
    await writeFileAtomicIn(folder, basename(path), bytes, steps);
  } finally {
    await folder.close();
  }
}
