import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSaveFileHandler } from '@kavio/core';
import fc from 'fast-check';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createAppDirectories } from '../../src/files/directories.js';
import { createFileSystem } from '../../src/files/fileSystem.js';
import { isTemporaryName } from '../../src/files/temporaryFiles.js';

let profile: string;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'kavio-names-'));
});
afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

// Units that have broken file names before: lone and paired surrogates, separators, NUL, dots,
// characters of two to four bytes; plus any code point at all.
const nameUnit = fc.oneof(
  { arbitrary: fc.constantFrom('a', 'a', 'a', '.', '/', '\0', '\\', ' ', 'ñ', '語', '\u{1F5FA}'), weight: 6 },
  { arbitrary: fc.constantFrom('\ud800', '\udbff', '\udc00', '\udfff'), weight: 1 },
  { arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), weight: 2 },
);

/** Whether the file system can hold `component` as one name, byte for byte, and it is no name of the app's own. */
function storable(component: string): boolean {
  const bytes = Buffer.from(component);
  return (
    component !== '' &&
    component !== '.' &&
    component !== '..' &&
    !component.includes('\0') &&
    // UTF-8 round-trips exactly the well-formed texts: a lone surrogate comes back as U+FFFD.
    bytes.toString() === component &&
    bytes.length <= 255 &&
    !isTemporaryName(component)
  );
}

test('any name from the page: saved under exactly its final component, or refused with nothing written', async () => {
  const lines: string[] = [];
  const saveFile = createSaveFileHandler({
    directories: createAppDirectories(profile),
    fileSystem: createFileSystem(),
    fileOpener: { open: async () => ({ type: 'done', message: 'opened' }) },
    console: { print: (text) => lines.push(text) },
  });
  const documents = join(profile, 'documents');
  const listing = async () => (await readdir(documents, { encoding: 'buffer' })).map((name) => name.toString('hex'));

  await fc.assert(
    fc.asyncProperty(fc.string({ unit: nameUnit, maxLength: 150 }), async (name) => {
      await createAppDirectories(profile).getApplicationDocumentsDirectory();
      const before = await listing();
      const component = name.slice(name.lastIndexOf('/') + 1);
      const reply = await saveFile([name, 'TWFu']);
      const after = await listing();
      if (storable(component)) {
        expect(reply).toBe(true);
        expect(after).toContain(Buffer.from(component).toString('hex'));
        expect(await readFile(join(documents, component), 'utf8')).toBe('Man');
        await rm(join(documents, component));
      } else {
        expect(reply).toBe(false);
        expect(after).toEqual(before);
      }
      expect((await readdir(documents)).filter(isTemporaryName)).toEqual([]);
    }),
    {
      seed: 0x6b6176,
      numRuns: 400,
      examples: [['\ud800lone.txt'], ['\ufffdlone.txt'], [`${'n'.repeat(240)}.pdf`], [`dir/${'語'.repeat(85)}`]],
    },
  );
});
