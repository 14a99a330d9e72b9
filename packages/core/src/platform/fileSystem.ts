/**
 * File writing. Contract every host keeps: `writeFileAtomic` replaces the file at `path` atomically
 * (a temporary file in the same folder, then a rename), so a failed or interrupted write leaves the
 * previous file untouched and never a torn one; the file is readable and writable by its owner only.
 * It completes once the file is closed and fails with the file system's error.
 */
export interface FileSystem {
  writeFileAtomic(path: string, bytes: Uint8Array): Promise<void>;
}
