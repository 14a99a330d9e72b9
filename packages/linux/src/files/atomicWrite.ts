import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Low-level steps of an atomic write, replaceable so that tests can make one of them fail. */
export interface AtomicWriteSteps {
  rename(from: string, to: string): Promise<void>;
}

const defaultSteps: AtomicWriteSteps = { rename };

/**
 * Replaces the file at `path` with `bytes`: a temporary file beside it (unique name, created
 * exclusively, owner-only), written whole and closed, then renamed over the target. If any step
 * fails the temporary file is removed and the previous file stays as it was. Closing is the only
 * flush: nothing is synced to storage.
 */
export async function writeFileAtomic(
  path: string,
  bytes: Uint8Array,
  steps: AtomicWriteSteps = defaultSteps,
): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    try {
      // FileHandle.writeFile loops until every byte is written.
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    await steps.rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}
