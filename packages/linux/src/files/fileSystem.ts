import { basename, dirname } from 'node:path';
import type { FileSystem } from '@kavio/core';
import { writeFileAtomicIn } from './atomicWrite.js';
import { openOwnFolder } from './directories.js';
import { refuseTemporaryTarget } from './temporaryFiles.js';

/**
 * Files written atomically into a folder of this user's own. The target's folder is opened once per
 * write, never through a symbolic link at its name, and the temporary file and the rename go through
 * that descriptor: a folder swapped for a link meanwhile sends nothing elsewhere.
 */
export function createFileSystem(): FileSystem {
  return {
    async writeFileAtomic(path, bytes) {
      refuseTemporaryTarget(path);
      const folder = await openOwnFolder(dirname(path));
      try {
        await writeFileAtomicIn(folder, basename(path), bytes);
      } finally {
        await folder.close();
      }
    },
  };
}
