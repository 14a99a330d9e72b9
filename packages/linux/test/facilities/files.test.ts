import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { writeFileAtomic } from '../../src/files/atomicWrite.js';
import { createAppDirectories } from '../../src/files/directories.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavio-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('writeFileAtomic', () => {
  test('creates an owner-only file with every byte, and replaces an existing one', async () => {
    const target = join(dir, 'a.pdf');
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    await writeFileAtomic(target, bytes);
    expect(new Uint8Array(await readFile(target))).toEqual(bytes);
    expect(await mode(target)).toBe(0o600);

    await writeFile(target, 'old', { mode: 0o644 });
    await writeFileAtomic(target, new TextEncoder().encode('new'));
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await mode(target)).toBe(0o600);
    expect(await readdir(dir)).toEqual(['a.pdf']);
  });

  test('a failing rename keeps the old file and leaves no temporary file', async () => {
    const target = join(dir, 'keep.txt');
    await writeFile(target, 'old');
    const failure = Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
    await expect(
      writeFileAtomic(target, new TextEncoder().encode('new'), {
        rename: async () => {
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(dir)).toEqual(['keep.txt']);
  });

  test.each([
    ['the folder is missing', (d: string) => join(d, 'missing', 'f.txt'), 'ENOENT'],
    ['the path names a folder', (d: string) => join(d, 'sub'), 'EISDIR'],
  ])('fails with the file system error when %s', async (_case, pathIn, code) => {
    await mkdir(join(dir, 'sub', 'inner'), { recursive: true });
    await expect(writeFileAtomic(pathIn(dir), new Uint8Array([1]))).rejects.toMatchObject({ code });
    expect((await readdir(dir)).sort()).toEqual(['sub']);
    expect(await readdir(join(dir, 'sub'))).toEqual(['inner']);
  });
});

describe('documents folder', () => {
  test('is documents/ in the profile, created owner-only, also over a folder that was open to all', async () => {
    const profile = join(dir, 'profile');
    const directories = createAppDirectories(profile);
    const documents = await directories.getApplicationDocumentsDirectory();
    expect(documents).toBe(join(profile, 'documents'));
    expect(await mode(documents!)).toBe(0o700);

    const other = join(dir, 'other');
    await mkdir(join(other, 'documents'), { recursive: true, mode: 0o777 });
    expect(await mode((await createAppDirectories(other).getApplicationDocumentsDirectory())!)).toBe(0o700);
  });

  test('is absent when it cannot be created', async () => {
    await writeFile(join(dir, 'profile'), 'a file where the profile should be');
    expect(await createAppDirectories(join(dir, 'profile')).getApplicationDocumentsDirectory()).toBeNull();
  });
});
