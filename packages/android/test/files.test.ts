/*
 * Exercises file URIs, atomic writes, leftover removal and the file opener against real temporary
 * folders, while the Expo modules and the native opener are replaced by fakes. Each test gets a
 * new documents folder and a new cache folder, and the fake's document directory points at the
 * first. The fakes live as long as the test file does, so their failure switches and records are
 * cleared before each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';
import { appDirectoriesFrom } from '../src/files/appDirectories';
import { intentFileOpener } from '../src/files/fileOpener';
import { atomicFiles } from '../src/files/fileSystem';
import { fileUriOf, pathOfFileUri } from '../src/files/fileUri';
import { fakeFiles } from './fakes/expoFileSystem';
import type { FakeKavioOpen } from './fakes/kavioOpen';

// Jest hoists these calls above the imports, so each factory has to require its fake itself. Both
// Expo entry points resolve to the same fake module, so one failure switch in fakeFiles acts on
// both.
jest.mock('expo-file-system', () => require('./fakes/expoFileSystem'));
jest.mock('expo-file-system/legacy', () => require('./fakes/expoFileSystem'));
jest.mock('../modules/kavio-open', () => {
  const { FakeKavioOpen } = require('./fakes/kavioOpen');
  return new FakeKavioOpen();
});

/**
 * The factory returns an instance, so this is the very object the opener under test calls.
 */
const viewer = jest.requireMock<FakeKavioOpen>('../modules/kavio-open');

/** The documents folder, and the cache folder beside it. */
let folder: string;
let cache: string;
/** The files of this JavaScript context's writer. */
let expoFileSystem: ReturnType<typeof atomicFiles>['fileSystem'];

beforeEach(() => {
  folder = fs.mkdtempSync(join(os.tmpdir(), 'kavio-android-files-'));
  cache = fs.mkdtempSync(join(os.tmpdir(), 'kavio-android-cache-'));
  expoFileSystem = atomicFiles(cache, 'writer1').fileSystem;
  fakeFiles.documentDirectory = `${fileUriOf(folder)}/`;
  fakeFiles.failWriteOf = null;
  fakeFiles.failMove = false;
  viewer.opened = [];
  viewer.failure = null;
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(cache, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe('file URIs', () => {
  // The literal %20 in the second path is the delicate case: if the percent sign were not escaped
  // on the way out, decoding would turn it into a space.
  test.each(['/data/user/0/app.kavio/files/Informe #1 (copia).pdf', '/a/b%20c/ñ.txt', '/'])(
    '%s round-trips',
    (path) => {
      expect(pathOfFileUri(fileUriOf(path))).toBe(path);
    },
  );

  test("the documents folder is the files folder's path, without the trailing slash", async () => {
    await expect(
      appDirectoriesFrom('file:///data/user/0/app.kavio/files/').getApplicationDocumentsDirectory(),
    ).resolves.toBe('/data/user/0/app.kavio/files');
    await expect(appDirectoriesFrom(null).getApplicationDocumentsDirectory()).resolves.toBeNull();
  });
});

describe('atomic write', () => {
  // Lists both folders together, so a temporary file left in either one breaks the expectation.
  const listing = () => [...fs.readdirSync(folder), ...fs.readdirSync(cache)].sort();

  test('creates, then replaces the file, leaving no temporary file', async () => {
    const target = join(folder, 'report #1.pdf');
    await expoFileSystem.writeFileAtomic(target, bytes('first'));
    await expoFileSystem.writeFileAtomic(target, bytes('second'));
    expect(fs.readFileSync(target, 'utf8')).toBe('second');
    expect(listing()).toEqual(['report #1.pdf']);
    // Masks the group and other permission bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(fs.statSync(target).mode & 0o077).toBe(0);
  });

  test.each([
    ['the write', () => (fakeFiles.failWriteOf = /\.tmp$/)],
    ['the rename', () => (fakeFiles.failMove = true)],
  ])('a failure of %s keeps the previous file and removes the temporary one', async (_what, breakIt) => {
    const target = join(folder, 'a.txt');
    await expoFileSystem.writeFileAtomic(target, bytes('old'));
    // Armed only once the old content is saved, since the first write would fail otherwise.
    breakIt();
    await expect(expoFileSystem.writeFileAtomic(target, bytes('new'))).rejects.toThrow();
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(listing()).toEqual(['a.txt']);
  });
});

describe('names and leftovers', () => {
  // Each name is exactly 255 bytes in UTF-8: 251 + 4, then 83 × 3 + 6, then 62 × 4 + 7. That is
  // the usual limit for one file name on Linux, so a temporary name made by adding to the target's
  // name would be too long.
  test.each([
    ['ASCII', `${'n'.repeat(251)}.pdf`],
    ['three-byte characters', `${'語'.repeat(83)}xx.pdf`],
    ['four-byte characters', `${'\u{1F5FA}'.repeat(62)}xyz.pdf`],
  ])('a name of 255 bytes in %s is saved', async (_, name) => {
    expect(Buffer.byteLength(name)).toBe(255);
    await expoFileSystem.writeFileAtomic(join(folder, name), bytes('saved'));
    expect(fs.readdirSync(folder)).toEqual([name]);
  });

  test('what saves cut short left is removed at a later start, and nothing else: no saved file, no save under way', async () => {
    // A save whose process ended between the write and the rename.
    fakeFiles.failMove = true;
    // The failed rename would normally be followed by deletion of the temporary file. Turning that
    // one deletion into a no-op leaves the file behind, as a killed process would; the real
    // function is restored before the cleanup under test runs.
    const deleteBlocked = jest.spyOn(jest.requireMock('expo-file-system/legacy'), 'deleteAsync');
    deleteBlocked.mockImplementationOnce(async () => {});
    await expect(expoFileSystem.writeFileAtomic(join(folder, 'plan.pdf'), bytes('half'))).rejects.toThrow();
    deleteBlocked.mockRestore();
    fakeFiles.failMove = false;
    const [left] = fs.readdirSync(cache);
    expect(left).toMatch(/^\.kavio-writer1-\d+\.tmp$/);
    expect(fs.readdirSync(folder)).toEqual([]);

    // Files a user saved under names of that form stay, in the documents folder as everywhere.
    const saved = ['report.pdf', '.kavio-abc-1.tmp', '.kavio-writer1-9.tmp'];
    // The last two names have the form of temporary files, and one even carries the first writer's
    // id, so a cleanup that went by name in the documents folder would delete them.
    for (const name of saved) await expoFileSystem.writeFileAtomic(join(folder, name), bytes('a saved file'));
    // A save of the next start under way, and a folder of the form.
    const next = atomicFiles(cache, 'writer2');
    fs.writeFileSync(join(cache, '.kavio-writer2-1.tmp'), 'being written');
    fs.mkdirSync(join(cache, '.kavio-old-1.tmp'));

    // The answer lists the removed names: only writer1's file goes, since writer2 is the caller's
    // own id and the third entry is a folder.
    await expect(next.removeLeftoverTemporaryFiles()).resolves.toEqual([left]);
    expect(fs.readdirSync(folder).sort()).toEqual([...saved].sort());
    expect(fs.readdirSync(cache).sort()).toEqual(['.kavio-old-1.tmp', '.kavio-writer2-1.tmp']);
    // This start's own files are its saves under way: none is removed.
    await expect(atomicFiles(cache, 'writer2').removeLeftoverTemporaryFiles()).resolves.toEqual([]);
  });
});

describe('file opener', () => {
  test('hands the content URI, never the file URI, to a viewer and answers done', async () => {
    const target = join(folder, 'plan #2.pdf');
    fs.writeFileSync(target, 'x');
    await expect(intentFileOpener.open(target)).resolves.toMatchObject({ type: 'done' });
    // The documents folder becomes the expo_files root, and the name is percent-encoded: the space
    // turns into %20 and # into %23, so the rest is not read as a fragment.
    expect(viewer.opened).toEqual(['content://app.kavio.FileSystemFileProvider/expo_files/plan%20%232.pdf']);
  });

  test.each([
    [
      'ActivityNotFoundException',
      'No Activity found to handle Intent { act=android.intent.action.VIEW }',
      'noAppToOpen',
    ],
    ['SecurityException', 'Permission Denial: starting Intent', 'permissionDenied'],
    ['IllegalStateException', 'FragmentManager is already executing transactions', 'error'],
  ] as const)('%s when starting the viewer → %s', async (exception, message, type) => {
    const target = join(folder, 'x.bin');
    fs.writeFileSync(target, 'x');
    viewer.failure = { exception, message };
    // Matched by containment because the fake wraps the Android message in the text of a rejected
    // call. The type follows from the error code the fake attaches to each exception.
    await expect(intentFileOpener.open(target)).resolves.toEqual({ type, message: expect.stringContaining(message) });
  });

  test.each([
    ['a missing file', 'gone.pdf'],
    ['a folder', 'sub'],
  ])('%s is not found, and no viewer is started', async (_what, name) => {
    // Created for both cases, though only the second one opens it; gone.pdf never exists.
    fs.mkdirSync(join(folder, 'sub'));
    await expect(intentFileOpener.open(join(folder, name))).resolves.toMatchObject({ type: 'fileNotFound' });
    expect(viewer.opened).toEqual([]);
  });

  test('a file outside the provider paths is refused before any viewer is started', async () => {
    // A sibling of the documents and cache folders, inside neither. The file is really written, so
    // the refusal cannot come from a missing file.
    const outside = fs.mkdtempSync(join(os.tmpdir(), 'kavio-android-outside-'));
    try {
      fs.writeFileSync(join(outside, 'x.pdf'), 'x');
      await expect(intentFileOpener.open(join(outside, 'x.pdf'))).resolves.toMatchObject({ type: 'permissionDenied' });
      expect(viewer.opened).toEqual([]);
    } finally {
      // The shared teardown knows only the other two folders, so this one is removed here even
      // when an expectation fails.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
