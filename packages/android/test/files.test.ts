import * as fs from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';
import { appDirectoriesFrom } from '../src/files/appDirectories';
import { intentFileOpener } from '../src/files/fileOpener';
import { expoFileSystem } from '../src/files/fileSystem';
import { fileUriOf, pathOfFileUri } from '../src/files/fileUri';
import { fakeFiles } from './fakes/expoFileSystem';
import { fakeIntents } from './fakes/intentLauncher';

jest.mock('expo-file-system', () => require('./fakes/expoFileSystem'));
jest.mock('expo-file-system/legacy', () => require('./fakes/expoFileSystem'));
jest.mock('expo-intent-launcher', () => require('./fakes/intentLauncher'));

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(join(os.tmpdir(), 'kavio-android-files-'));
  fakeFiles.documentDirectory = `${fileUriOf(folder)}/`;
  fakeFiles.failWriteOf = null;
  fakeFiles.failMove = false;
  fakeIntents.started = [];
  fakeIntents.failure = null;
});

afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);

describe('file URIs', () => {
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
  const listing = () => fs.readdirSync(folder).sort();

  test('creates, then replaces the file, leaving no temporary file', async () => {
    const target = join(folder, 'report #1.pdf');
    await expoFileSystem.writeFileAtomic(target, bytes('first'));
    await expoFileSystem.writeFileAtomic(target, bytes('second'));
    expect(fs.readFileSync(target, 'utf8')).toBe('second');
    expect(listing()).toEqual(['report #1.pdf']);
    expect(fs.statSync(target).mode & 0o077).toBe(0);
  });

  test.each([
    ['the write', () => (fakeFiles.failWriteOf = /\.tmp$/)],
    ['the rename', () => (fakeFiles.failMove = true)],
  ])('a failure of %s keeps the previous file and removes the temporary one', async (_what, breakIt) => {
    const target = join(folder, 'a.txt');
    await expoFileSystem.writeFileAtomic(target, bytes('old'));
    breakIt();
    await expect(expoFileSystem.writeFileAtomic(target, bytes('new'))).rejects.toThrow();
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(listing()).toEqual(['a.txt']);
  });
});

describe('file opener', () => {
  test('hands a content URI with a read grant to ACTION_VIEW, never a file URI', async () => {
    const target = join(folder, 'plan.pdf');
    fs.writeFileSync(target, 'x');
    await expect(intentFileOpener.open(target)).resolves.toMatchObject({ type: 'done' });
    expect(fakeIntents.started).toEqual([
      {
        action: 'android.intent.action.VIEW',
        params: { data: 'content://app.kavio.FileSystemFileProvider/expo_files/plan.pdf', flags: 1 },
      },
    ]);
  });

  test.each([
    ['android.content.ActivityNotFoundException: No Activity found to handle Intent', 'noAppToOpen'],
    ['java.lang.SecurityException: Permission Denial: opening provider', 'permissionDenied'],
    ['IntentLauncher activity is already started.', 'error'],
  ])('"%s" → %s', async (message, type) => {
    const target = join(folder, 'x.bin');
    fs.writeFileSync(target, 'x');
    fakeIntents.failure = new Error(message);
    await expect(intentFileOpener.open(target)).resolves.toEqual({ type, message });
  });

  test('a missing file is not found, and nothing is launched', async () => {
    await expect(intentFileOpener.open(join(folder, 'gone.pdf'))).resolves.toMatchObject({ type: 'fileNotFound' });
    expect(fakeIntents.started).toEqual([]);
  });

  test('a file outside the provider paths is refused before any launch', async () => {
    const outside = fs.mkdtempSync(join(os.tmpdir(), 'kavio-android-outside-'));
    try {
      fs.writeFileSync(join(outside, 'x.pdf'), 'x');
      await expect(intentFileOpener.open(join(outside, 'x.pdf'))).resolves.toMatchObject({ type: 'permissionDenied' });
      expect(fakeIntents.started).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
