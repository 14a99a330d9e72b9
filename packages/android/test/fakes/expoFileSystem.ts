import * as fs from 'node:fs';

/**
 * Stands in for expo-file-system (both APIs) on the real file system: file:// URIs map to local
 * paths, as on Android, so writes and renames behave like the device's.
 */
function pathOf(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Unsupported scheme for location '${uri}'.`);
  return decodeURIComponent(uri.slice('file://'.length));
}

export const fakeFiles = {
  documentDirectory: null as string | null,
  failWriteOf: null as RegExp | null,
  failMove: false,
};

/** Read once, when the app's modules load; the tests hand their own folders to atomicFiles. */
export const cacheDirectory: string | null = null;

export class File {
  constructor(readonly uri: string) {}

  write(content: Uint8Array): void {
    const path = pathOf(this.uri);
    if (fakeFiles.failWriteOf?.test(path)) throw new Error(`Unable to write ${path}: no space left on device`);
    fs.writeFileSync(path, content, { mode: 0o600 });
  }
}

export async function moveAsync({ from, to }: { from: string; to: string }): Promise<void> {
  if (fakeFiles.failMove) throw new Error(`File '${from}' could not be moved to '${to}'`);
  fs.renameSync(pathOf(from), pathOf(to));
}

/** Like the native module: a folder is removed with everything in it; a missing path fails unless idempotent. */
export async function deleteAsync(uri: string, options?: { idempotent?: boolean }): Promise<void> {
  const path = pathOf(uri);
  if (!fs.existsSync(path)) {
    if (!options?.idempotent) throw new Error(`File '${uri}' could not be deleted because it could not be found`);
    return;
  }
  fs.rmSync(path, { recursive: true, force: true });
}

/** Like the native module: the entries' names, and a failure where the URI names no readable folder. */
export async function readDirectoryAsync(uri: string): Promise<string[]> {
  try {
    return fs.readdirSync(pathOf(uri));
  } catch {
    throw new Error(`Uri '${uri}' doesn't exist or isn't a directory`);
  }
}

export async function getInfoAsync(uri: string): Promise<{ exists: boolean; isDirectory?: boolean }> {
  try {
    return { exists: true, isDirectory: fs.statSync(pathOf(uri)).isDirectory() };
  } catch {
    return { exists: false };
  }
}

export async function getContentUriAsync(uri: string): Promise<string> {
  const path = pathOf(uri);
  const root = fakeFiles.documentDirectory ? pathOf(fakeFiles.documentDirectory) : null;
  if (!root || !path.startsWith(root)) throw new Error(`Failed to find configured root that contains ${path}`);
  return `content://app.kavio.FileSystemFileProvider/expo_files/${encodeURIComponent(path.slice(root.length))}`;
}
