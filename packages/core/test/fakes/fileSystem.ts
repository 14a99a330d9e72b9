import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FileSystem } from '../../src/platform/fileSystem.js';

/**
 * The real file system behind the atomic-replace contract: the bytes go to a temporary file in the
 * target's folder, which is then renamed over the target; a failure removes the temporary file.
 */
export class NodeAtomicFileSystem implements FileSystem {
  readonly written: string[] = [];

  async writeFileAtomic(path: string, bytes: Uint8Array): Promise<void> {
    const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await writeFile(temporary, bytes, { mode: 0o600, flag: 'wx' });
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    this.written.push(path);
  }
}
