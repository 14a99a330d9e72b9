import { chmod, lstat, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AppDirectories } from '@kavio/core';
import { type OpenFolder, openFolder } from './openFolder.js';

/** Creates `path` (and missing parents) and makes it owner-only, also when it already existed. */
export async function ensurePrivateDir(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
  return path;
}

/** Says what stands at `path` instead of a folder, where that is why it could not be opened as one. */
async function refusal(path: string, error: NodeJS.ErrnoException): Promise<Error> {
  if (error.code !== 'ELOOP' && error.code !== 'ENOTDIR') return error;
  const stat = await lstat(path).catch(() => null);
  if (stat?.isSymbolicLink()) return new Error(`${path} is a symbolic link, not a folder of the profile`);
  return new Error(`${path} is not a folder`);
}

/**
 * Opens the folder `path` itself, never through a link: it must be a real folder of this user's,
 * not a symbolic link (which would send the files, and a change of permissions, elsewhere) nor
 * anything else. What is done through the open folder stays in it, whatever its path names later.
 */
export async function openOwnFolder(path: string): Promise<OpenFolder> {
  let folder: OpenFolder;
  try {
    folder = await openFolder(path, { followLink: false });
  } catch (error) {
    throw await refusal(path, error as NodeJS.ErrnoException);
  }
  try {
    const stat = await folder.handle.stat();
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) {
      throw new Error(`${path} belongs to another user (uid ${stat.uid})`);
    }
    return folder;
  } catch (error) {
    await folder.close();
    throw error;
  }
}

/** Creates the folder `path` where it is missing and makes it owner-only, acting on the folder itself (see openOwnFolder). */
async function ensureOwnFolder(path: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  try {
    await mkdir(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const folder = await openOwnFolder(path);
  try {
    if (((await folder.handle.stat()).mode & 0o777) !== 0o700) await folder.handle.chmod(0o700);
  } finally {
    await folder.close();
  }
  return path;
}

/**
 * The app's private documents folder: `documents/` in the profile, owner-only. Where it cannot be
 * used, there is none, and `report` says why.
 */
export function createAppDirectories(profileDir: string, report: (line: string) => void = () => {}): AppDirectories {
  const documents = join(profileDir, 'documents');
  return {
    async getApplicationDocumentsDirectory() {
      try {
        return await ensureOwnFolder(documents);
      } catch (error) {
        report(
          `documents folder refused: ${(error as Error).message}; no file is saved until it is a folder of the profile`,
        );
        // The port's way of saying there is no usable documents folder.
        return null;
      }
    },
  };
}
