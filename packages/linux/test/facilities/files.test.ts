/*
 * Checks saving on a real file system: a file is replaced as a whole or not at all, is readable by
 * its owner only, and never lands outside the profile's documents folder. A write goes to a
 * temporary file first and is then renamed, so the tests step in between the two, by an injected
 * `rename`, a killed writer process or a process that swaps the folder for a link. After that they
 * list the folders to see what was left. Each test works in a fresh `dir`, which is removed
 * afterwards.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSaveFileHandler } from '@kavio/core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { writeFileAtomic, writeFileAtomicIn } from '../../src/files/atomicWrite.js';
import { createAppDirectories, openOwnFolder } from '../../src/files/directories.js';
import { createFileSystem } from '../../src/files/fileSystem.js';
import { isTemporaryName, removeLeftoverTemporaryFiles, temporaryPathBeside } from '../../src/files/temporaryFiles.js';
import { checkProfile } from '../../src/profileCheck.js';
import { isAlive, waitFor } from '../service/serviceTestKit.js';

/**
 * The fixtures run as processes of their own, since one has to be killed in the middle of a write
 * and the other has to work at the same time as the saves.
 */
const INTERRUPTED_WRITER = fileURLToPath(new URL('./fixtures/interruptedWriter.mjs', import.meta.url));
const FOLDER_SWAPPER = fileURLToPath(new URL('./fixtures/folderSwapper.mjs', import.meta.url));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavio-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so only the permissions are compared.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('writeFileAtomic', () => {
  test('creates an owner-only file with every byte, and replaces an existing one', async () => {
    const target = join(dir, 'a.pdf');
    // The pattern repeats every 251 bytes, which fits no power-of-two block size, so a block
    // written twice or in the wrong place would show.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    await writeFileAtomic(target, bytes);
    expect(new Uint8Array(await readFile(target))).toEqual(bytes);
    expect(await mode(target)).toBe(0o600);

    await writeFile(target, 'old', { mode: 0o644 });
    await writeFileAtomic(target, new TextEncoder().encode('new'));
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await mode(target)).toBe(0o600);
    // The listing shows that both writes cleaned up after themselves: a temporary file would be a
    // second name.
    expect(await readdir(dir)).toEqual(['a.pdf']);
  });

  test('a failing rename keeps the old file and leaves no temporary file', async () => {
    const target = join(dir, 'keep.txt');
    await writeFile(target, 'old');
    const failure = Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
    // `toBe` asks for the very same error object, so the clean-up after the failure must neither
    // wrap nor replace it.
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
  ])('fails with the file system error when %s, told by the real path', async (_case, pathIn, code) => {
    // `inner` makes `sub` a folder with content, so the last check can show that the failed write
    // left it as it was.
    await mkdir(join(dir, 'sub', 'inner'), { recursive: true });
    // `catch` turns the rejection into a value. Had the write succeeded, the value would be
    // undefined and the next expectation would fail.
    const error = await writeFileAtomic(pathIn(dir), new Uint8Array([1])).catch((caught: Error) => caught);
    expect(error).toMatchObject({ code, message: expect.stringContaining(dir) });
    // A path under `/proc/self/fd` names an open descriptor of this process and would tell a
    // reader of the message nothing about the real folder.
    expect(`${(error as Error).stack} ${(error as NodeJS.ErrnoException).path}`).not.toContain('/proc/self/fd');
    expect((await readdir(dir)).sort()).toEqual(['sub']);
    expect(await readdir(join(dir, 'sub'))).toEqual(['inner']);
  });
});

describe('names', () => {
  // Names at the file system's limit of 255 bytes, in characters of one to four bytes each.
  test.each([
    ['ASCII', `${'n'.repeat(251)}.pdf`],
    ['two-byte characters', `${'ñ'.repeat(125)}x.pdf`],
    ['three-byte characters', `${'語'.repeat(83)}xx.pdf`],
    ['four-byte characters', `${'\u{1F5FA}'.repeat(62)}xyz.pdf`],
    ['a dot first', `.${'h'.repeat(254)}`],
  ])('a name of 255 bytes in %s is written and replaced', async (_, name) => {
    // The limit counts bytes, not characters. 62 four-byte characters make 248 bytes, and
    // `xyz.pdf` adds 7, which gives 255.
    expect(Buffer.byteLength(name)).toBe(255);
    const target = join(dir, name);
    // The target's name already fills the limit, so a temporary name made by adding to it could
    // not be created. The second write checks the same for replacing.
    await writeFileAtomic(target, new TextEncoder().encode('first'));
    await writeFileAtomic(target, new TextEncoder().encode('second'));
    expect(await readFile(target, 'utf8')).toBe('second');
    expect(await readdir(dir)).toEqual([name]);
  });

  test.each([
    ['a name of 256 bytes', `${'n'.repeat(252)}.pdf`, 'ENAMETOOLONG'],
    ['the form of a temporary file', '.kavio-1234-0123456789ab.tmp', 'EINVAL'],
  ])('%s is refused and nothing is written', async (_, name, code) => {
    // The second name would be legal for the file system, but a file saved under it could later be
    // taken for a leftover and removed.
    await expect(writeFileAtomic(join(dir, name), new Uint8Array([1]))).rejects.toMatchObject({ code });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('leftovers of interrupted writes', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it is read, so a child is killed once and not again after
    // the next test.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  /** A save killed with -9 after its temporary file was written, before the rename; resolves what it left. */
  async function killedSave(target: string, bytes: number): Promise<string[]> {
    // The names present before are remembered, so the answer holds only what this writer added.
    const before = new Set(await readdir(join(target, '..')));
    const child = spawn(process.execPath, [INTERRUPTED_WRITER, target, String(bytes)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    // The exit code ends the wait early when the writer fails by itself; the expectation below
    // then reports it at once.
    await waitFor(() => out.includes('written') || child.exitCode !== null, 'the temporary file to be written');
    expect(out).toContain('written');
    // SIGKILL can't be caught, so the writer gets no chance to remove its temporary file.
    child.kill('SIGKILL');
    // The listener is attached in the same turn as the kill, before the event loop can deliver the
    // exit.
    await once(child, 'exit');
    // Whether a leftover may go depends on its writer being dead, so the pid must really be gone
    // before the caller looks.
    await waitFor(() => !isAlive(child.pid!), 'the writer to be gone');
    return (await readdir(join(target, '..'))).filter((name) => !before.has(name));
  }

  test('what a killed writer left is removed, and only that', async () => {
    await writeFile(join(dir, 'report.pdf'), 'saved');
    const left = await killedSave(join(dir, 'big.bin'), 20 * 1024 * 1024);
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^\.kavio-\d+-[0-9a-f]{12}\.tmp$/);
    // The full size shows that the kill came after the content was written, so what was missing
    // was the rename.
    expect((await stat(join(dir, left[0]!))).size).toBe(20 * 1024 * 1024);

    // A write of this live process in progress stays, and so do names of the user's own.
    const inProgress = temporaryPathBeside(join(dir, 'x'));
    await writeFile(inProgress, 'being written');
    // Near misses of the pattern: a name that starts with the target's, one with pid 0, and one
    // that goes on after `.tmp`. None of them may be taken for a leftover.
    const kept = ['.big.bin.1234.0123456789ab.tmp', '.kavio-0-0123456789ab.tmp', '.kavio-1-0123456789ab.tmp.pdf'];
    for (const name of kept) await writeFile(join(dir, name), 'a user file');
    // A folder is kept even though its name has the form of a temporary file.
    await mkdir(join(dir, '.kavio-1-aaaaaaaaaaaa.tmp'));

    // A file whose pid now belongs to a process that started after the file was last written: a reused pid.
    const later = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(later);
    const reused = join(dir, `.kavio-${later.pid}-aaaaaaaaaaaa.tmp`);
    await writeFile(reused, 'left before a reboot');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // The file is now an hour old while `sleep` has just started, so `sleep` can't have written
    // it. The pid alone would make the file look like a write in progress.
    await utimes(reused, hourAgo, hourAgo);

    expect((await removeLeftoverTemporaryFiles(dir)).sort()).toEqual(
      [left[0], `.kavio-${later.pid}-aaaaaaaaaaaa.tmp`].sort(),
    );
    expect((await readdir(dir)).sort()).toEqual(
      ['report.pdf', inProgress.slice(dir.length + 1), ...kept, '.kavio-1-aaaaaaaaaaaa.tmp'].sort(),
    );
    // A folder that doesn't exist gives an empty list, not an error.
    expect(await removeLeftoverTemporaryFiles(join(dir, 'missing'))).toEqual([]);
  });

  test("a start removes them from the profile's folders and says where", async () => {
    const profile = join(dir, 'profile');
    await mkdir(join(profile, 'documents'), { recursive: true });
    const fromDocuments = await killedSave(join(profile, 'documents', 'plan.pdf'), 1024 * 1024);
    const fromProfile = await killedSave(join(profile, 'permissions.json'), 100);
    const lines: string[] = [];
    // The check runs on a profile with one leftover in each folder; the lines expected below name
    // the profile first and then its documents folder.
    await checkProfile(profile, (line) => lines.push(line));
    expect(await readdir(join(profile, 'documents'))).toEqual([]);
    expect(await readdir(profile)).toEqual(['documents']);
    expect(lines).toEqual([
      `removed what interrupted writes left in ${profile}: ${fromProfile[0]}`,
      `removed what interrupted writes left in ${join(profile, 'documents')}: ${fromDocuments[0]}`,
    ]);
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
    // A folder that already exists is narrowed to its owner as well, not just one that is newly
    // made.
    expect(await mode((await createAppDirectories(other).getApplicationDocumentsDirectory())!)).toBe(0o700);
  });

  test('is absent when it cannot be created', async () => {
    // No folder can be created below a plain file. The failure is answered with null and not
    // thrown.
    await writeFile(join(dir, 'profile'), 'a file where the profile should be');
    expect(await createAppDirectories(join(dir, 'profile')).getApplicationDocumentsDirectory()).toBeNull();
  });

  test.each([
    ['a link to a folder', (target: string, at: string) => symlink(target, at), /is a symbolic link, not a folder/],
    ['a dangling link', (target: string, at: string) => symlink(join(target, 'gone'), at), /is a symbolic link/],
    ['a file', (_target: string, at: string) => writeFile(at, 'x'), /is not a folder/],
  ])(
    'is refused, with one line saying why, where documents/ is %s; a link target stays as it was',
    async (_, make, why) => {
      const profile = join(dir, 'profile');
      const elsewhere = join(dir, 'elsewhere');
      await mkdir(profile);
      await mkdir(elsewhere, { mode: 0o755 });
      // The mode given to `mkdir` is cut by the umask, so it is set again explicitly; the check
      // below compares it exactly.
      await chmod(elsewhere, 0o755);
      await make(elsewhere, join(profile, 'documents'));
      const lines: string[] = [];
      expect(
        await createAppDirectories(profile, (line) => lines.push(line)).getApplicationDocumentsDirectory(),
      ).toBeNull();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(why);
      expect(lines[0]).toContain(join(profile, 'documents'));
      // Had the link been followed, narrowing the documents folder would have turned this mode
      // into 0o700.
      expect(await mode(elsewhere)).toBe(0o755);
      expect(await readdir(elsewhere)).toEqual([]);
    },
  );
});

describe('a documents folder swapped for a link during saves', () => {
  /** Every name under `folder`, at any depth, relative to it. */
  const everything = async (folder: string) => (await readdir(folder, { recursive: true })).sort();

  test('a write in progress stays in the folder it opened, whatever its path names by then', async () => {
    const profile = join(dir, 'profile');
    const outside = join(dir, 'outside');
    await mkdir(outside);
    const documents = (await createAppDirectories(profile).getApplicationDocumentsDirectory())!;
    // The open folder is held from here on; the write below is given this and a bare name, not a
    // path that could come to mean something else.
    const folder = await openOwnFolder(documents);
    try {
      // The folder is swapped for a link between the temporary file and the rename.
      await writeFileAtomicIn(folder, 'plan.pdf', new TextEncoder().encode('plan'), {
        rename: async (from, to) => {
          // The real folder lives on as `aside`, and its old path now leads to `outside`. The real
          // rename then runs with the paths it was given and must still end in `aside`.
          await rename(documents, join(profile, 'aside'));
          await symlink(outside, documents);
          await rename(from, to);
        },
      });
    } finally {
      // The test opened the folder, so it closes it, also when the write fails.
      await folder.close();
    }
    expect(await everything(outside)).toEqual([]);
    expect(await everything(join(profile, 'aside'))).toEqual(['plan.pdf']);
    // And a save that comes to the link refuses it.
    await expect(createFileSystem().writeFileAtomic(join(documents, 'b.pdf'), new Uint8Array([1]))).rejects.toThrow(
      `${documents} is a symbolic link, not a folder of the profile`,
    );
    expect(await everything(outside)).toEqual([]);
  });

  test('nothing is written through the link, and no temporary file is left anywhere', async () => {
    const profile = join(dir, 'profile');
    const outside = join(dir, 'outside');
    await mkdir(outside);
    const documents = (await createAppDirectories(profile).getApplicationDocumentsDirectory())!;
    // Directories and file system are the real ones, while the opener always succeeds, so a
    // refusal comes from the save and not from opening the file.
    const saveFile = createSaveFileHandler({
      directories: createAppDirectories(profile),
      fileSystem: createFileSystem(),
      fileOpener: { open: async () => ({ type: 'done', message: 'opened' }) },
      console: { print: () => {} },
    });
    const content = Buffer.alloc(64 * 1024, 'x').toString('base64');

    const swapper = spawn(process.execPath, [FOLDER_SWAPPER, documents, outside], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    swapper.stdout!.on('data', (chunk) => (out += chunk));
    // The promise is made before the kill, so an earlier exit of the swapper isn't missed either.
    const exited = once(swapper, 'exit');
    let saved = 0;
    let refused = 0;
    try {
      await waitFor(() => out.includes('swapping'), 'the swapper to begin');
      // Saves, eight at a time, until some went through and some met the link (or a folder moved away).
      for (let batch = 0; batch < 500 && (saved < 20 || refused === 0); batch++) {
        // Eight saves run at once, so the swaps can hit them at different stages. With at most 500
        // batches the loop ends after 4000 saves even if no save is ever refused.
        const replies = await Promise.all(
          Array.from({ length: 8 }, (_, i) => saveFile([`file-${batch}-${i}.bin`, content])),
        );
        // A truthy reply counts as saved and a falsy one as refused. A rejection would fail the
        // test, so a swap must be answered and not thrown.
        saved += replies.filter(Boolean).length;
        refused += replies.filter((reply) => !reply).length;
      }
    } finally {
      swapper.kill('SIGTERM');
      await exited;
    }
    // The swapper's first line says that it began; the second is a number that must be positive,
    // or the saves would have met no swap.
    expect(Number(out.split('\n')[1])).toBeGreaterThan(0);
    expect(saved).toBeGreaterThanOrEqual(20);
    // Without at least one refusal the run would not have shown what a save does when it meets the
    // link.
    expect(refused).toBeGreaterThan(0);

    expect(await everything(outside)).toEqual([]);
    // What was saved is in the profile, whole: in documents/ or in the folder the swapper moved aside.
    const inProfile = (await everything(profile)).filter((name) => name.includes('/'));
    // Only the last part of the path is tested, because the names are relative to the profile and
    // begin with a folder.
    expect(inProfile.filter((name) => isTemporaryName(name.slice(name.lastIndexOf('/') + 1)))).toEqual([]);
    // The bound is one-sided: each save reported as done needs its file, but more files than that
    // are accepted.
    expect(inProfile.length).toBeGreaterThanOrEqual(saved);
    // 64 KiB is the decoded size of the content, so a file cut short by a swap would show here.
    for (const name of inProfile) expect((await stat(join(profile, name))).size).toBe(64 * 1024);
  }, 120_000);
});
