import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';

/**
 * A folder opened once and reached through its descriptor from then on. `entry(name)` is a path
 * through /proc/self/fd, which the kernel resolves to the folder that was opened, whatever its own
 * path names by then (a link put in its place, another folder): every step of a write done through
 * it lands in that one folder, as with openat(2), which Node does not offer.
 */
export interface OpenFolder {
  /** The path it was opened by, for messages. */
  readonly path: string;
  readonly handle: FileHandle;
  /** A path to the entry `name` (one path component) of this folder. */
  entry(name: string): string;
  /** `error` with the descriptor's paths in its message and fields told as the folder's own path. */
  explain<T>(error: T): T;
  close(): Promise<void>;
}

/**
 * Opens the folder `path`. With `followLink` false a symbolic link at `path` itself is refused
 * (ELOOP) rather than followed; the folders above it are followed either way.
 */
export async function openFolder(path: string, options: { followLink: boolean }): Promise<OpenFolder> {
  const flags = constants.O_RDONLY | constants.O_DIRECTORY | (options.followLink ? 0 : constants.O_NOFOLLOW);
  const handle = await open(path, flags);
  const through = `/proc/self/fd/${handle.fd}`;
  const told = (text: unknown) => (typeof text === 'string' ? text.replaceAll(through, path) : text);
  return {
    path,
    handle,
    entry: (name) => `${through}/${name}`,
    explain(error) {
      if (error instanceof Error) {
        const fields = error as NodeJS.ErrnoException & { dest?: string };
        error.message = told(error.message) as string;
        error.stack = told(error.stack) as string | undefined;
        if (fields.path !== undefined) fields.path = told(fields.path) as string;
        if (fields.dest !== undefined) fields.dest = told(fields.dest) as string;
      }
      return error;
    },
    close: () => handle.close(),
  };
}
