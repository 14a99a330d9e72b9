import type { FileSystem } from '@kavio/core';
import { writeFileAtomic } from './atomicWrite.js';

export function createFileSystem(): FileSystem {
  return { writeFileAtomic: (path, bytes) => writeFileAtomic(path, bytes) };
}
