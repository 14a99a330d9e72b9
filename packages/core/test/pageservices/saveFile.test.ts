/*
 * Runs the saveFile page handler against a real temporary folder, with fakes for the debug console
 * and the file opener. A call decodes the base64 content, writes it under the last component of
 * the given name, prints the save line, opens the file and prints the opener's result. The tests
 * follow that order: what is written, what is refused before a write, and what the opener's result
 * does to the reply. Files are read back from disk, so the bytes compared are those really stored.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { JsonValue } from '../../src/bridge/json.js';
import { createSaveFileHandler, OPEN_RESULT_LABEL } from '../../src/pageservices/saveFile.js';
import type { OpenResultKind } from '../../src/platform/fileOpener.js';
import type { FileSystem } from '../../src/platform/fileSystem.js';
import { createTempDocumentsFolder, FakeAppDirectories, type TempDocumentsFolder } from '../fakes/appDirectories.js';
import { FakeDebugConsole } from '../fakes/console.js';
import { FakeFileOpener } from '../fakes/fileOpener.js';
import { NodeAtomicFileSystem } from '../fakes/fileSystem.js';

// A tiny PDF, as a page would hand it over.
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
const PDF_BASE64 = PDF.toString('base64');
const PDF_DATA_URL = `data:application/pdf;base64,${PDF_BASE64}`;

/**
 * Set anew before each test, so files, printed lines and opened paths do not carry over. The name
 * console hides the global one throughout this module.
 */
let docs: TempDocumentsFolder;
let console: FakeDebugConsole;
let opener: FakeFileOpener;
let fileSystem: FileSystem;

beforeEach(async () => {
  docs = await createTempDocumentsFolder();
  console = new FakeDebugConsole();
  opener = new FakeFileOpener();
  fileSystem = new NodeAtomicFileSystem();
});
afterEach(() => docs.remove());

/**
 * Reads the variables above when called, not when defined, since beforeEach replaces them for each
 * test.
 */
function saveFile(...args: JsonValue[]): Promise<unknown> {
  const handler = createSaveFileHandler({ directories: docs.directories, fileSystem, fileOpener: opener, console });
  return Promise.resolve(handler(args));
}

const savedFiles = () => readdir(docs.path);
const savedBytes = (name: string) => readFile(join(docs.path, name));

describe('saveFile writes the decoded content and opens it', () => {
  test('a data URL and the bare base64 write the same bytes; both console lines are printed', async () => {
    expect(await saveFile('report.pdf', PDF_DATA_URL)).toBe(true);
    expect((await savedBytes('report.pdf')).equals(PDF)).toBe(true);
    const path = join(docs.path, 'report.pdf');
    expect(opener.opened).toEqual([path]);
    // Compared before the second save below, which would add its own lines to the same list. The
    // count is that of the decoded bytes, not of the base64 text.
    expect(console.printed).toEqual([
      `PDF guardado en: ${path} (${PDF.length} bytes)`,
      `${OPEN_RESULT_LABEL}done — opened`,
    ]);

    expect(await saveFile('bare.pdf', PDF_BASE64)).toBe(true);
    expect((await savedBytes('bare.pdf')).equals(PDF)).toBe(true);
  });

  // Each row gives the content and the bytes due. In '-_-_' the characters stand for 62, 63, 62,
  // 63; their 24 bits regroup as fb ff bf, and '-/+_' gives the same because both alphabets may be
  // mixed.
  test.each([
    ['several commas: only the text after the last one counts', 'a,b,data:x;base64,TWFu', [77, 97, 110]],
    ['the media type plays no part', 'data:text/plain;base64,TWFu', [77, 97, 110]],
    ['URL-safe alphabet', '-_-_', [0xfb, 0xff, 0xbf]],
    ['mixed alphabets', '-/+_', [0xfb, 0xff, 0xbf]],
    ['percent-encoded padding, upper case', 'TWE%3D', [77, 97]],
    ['percent-encoded padding, lower case', 'data:,TQ%3d%3d', [77]],
    ['a trailing comma is empty content', 'data:application/pdf;base64,', []],
    ['empty content', '', []],
  ])('%s', async (_, content, bytes) => {
    expect(await saveFile('file.bin', content)).toBe(true);
    expect([...(await savedBytes('file.bin'))]).toEqual(bytes);
    expect(console.printed[0]).toBe(`PDF guardado en: ${join(docs.path, 'file.bin')} (${bytes.length} bytes)`);
    expect(opener.opened).toEqual([join(docs.path, 'file.bin')]);
  });

  test.each([
    ['plain', 'notes.txt', 'notes.txt'],
    ['several path components', 'a/b/c/photo.png', 'photo.png'],
    ['an absolute path', '/etc/passwd', 'passwd'],
    ['parent components', '../../escape.pdf', 'escape.pdf'],
    ['a backslash, which is no separator here', '..\\x.pdf', '..\\x.pdf'],
    ['characters outside the BMP, as surrogate pairs', 'mapa \u{1F5FA}\u{1D11E}.pdf', 'mapa \u{1F5FA}\u{1D11E}.pdf'],
    ['a lone surrogate in a folder part, which is dropped', 'x\ud800/ok.txt', 'ok.txt'],
  ])('a name with %s is written under its final component, directly in the folder', async (_, name, written) => {
    expect(await saveFile(name, PDF_BASE64)).toBe(true);
    // Comparing the whole listing also shows that no subfolder was made for the dropped parts.
    expect(await savedFiles()).toEqual([written]);
    expect(console.printed[0]).toMatch(/^PDF guardado en: /);
    expect(opener.opened).toEqual([join(docs.path, written)]);
  });

  test('saving twice under one name keeps only the second content', async () => {
    expect(await saveFile('same.pdf', PDF_BASE64)).toBe(true);
    // 'other/same.pdf' comes down to same.pdf, so it replaces the first file. The new content is
    // shorter, so a tail left over from the PDF would show in the comparison.
    expect(await saveFile('other/same.pdf', 'TWFu')).toBe(true);
    expect(await savedFiles()).toEqual(['same.pdf']);
    expect((await savedBytes('same.pdf')).toString()).toBe('Man');
  });

  test('arguments after the second are ignored', async () => {
    expect(await saveFile('x.pdf', PDF_BASE64, 'extra', 42)).toBe(true);
    expect((await savedBytes('x.pdf')).equals(PDF)).toBe(true);
  });

  test("the platform's decoder gives the bytes of the checked data; one that answers short fails the call", async () => {
    const given: string[] = [];
    // Wraps an answer function as a decoder that notes what it was handed, which shows both the
    // form of the data and whether the decoder was reached.
    const decoder = (answer: (data: string) => Uint8Array) => ({
      decode: (data: string) => {
        given.push(data);
        return answer(data);
      },
    });
    const save = (base64: ReturnType<typeof decoder>, content: string) =>
      createSaveFileHandler({ directories: docs.directories, fileSystem, fileOpener: opener, console, base64 })([
        'x.bin',
        content,
      ]);
    expect(
      await save(
        decoder((data) => Buffer.from(data, 'base64')),
        'data:x;base64,TWE%3D',
      ),
    ).toBe(true);
    // From 'data:x;base64,TWE%3D' the decoder sees neither the prefix nor the padding: the text up
    // to the comma is cut, %3D is read as "=", and that is dropped.
    expect(given).toEqual(['TWE']);
    expect([...(await savedBytes('x.bin'))]).toEqual([77, 97]);
    // Refused before the decoder is asked.
    expect(
      await save(
        decoder(() => new Uint8Array(3)),
        'TW E',
      ),
    ).toBe(false);
    // Four characters of 6 bits make 24 bits, so 'TWFu' must give 3 bytes; an answer of 1 byte
    // fails the call.
    expect(
      await save(
        decoder(() => new Uint8Array(1)),
        'TWFu',
      ),
    ).toBe(false);
    // 'TW E' is not in the list, so its whitespace ended the call earlier.
    expect(given).toEqual(['TWE', 'TWFu']);
    expect(console.printed.at(-1)).toMatch(/^saveFile error: saveFile: 1 bytes decoded where 3 were due/);
  });

  test('a large file round-trips byte for byte', async () => {
    // 3 MiB divides evenly by 3, so the one byte more leaves a remainder and the base64 text ends
    // in "==". The test covers size and padding together.
    const data = randomBytes(3 * 1024 * 1024 + 1);
    expect(await saveFile('big.bin', `data:application/octet-stream;base64,${data.toString('base64')}`)).toBe(true);
    expect((await savedBytes('big.bin')).equals(data)).toBe(true);
    expect(console.printed[0]).toContain(`(${data.length} bytes)`);
  });
});

describe('saveFile failures answer false with one error text and write nothing', () => {
  test.each<[string, JsonValue[], RegExp]>([
    ['a single argument', ['x.pdf'], /argument 1 \(content\) must be a text/],
    ['no arguments', [], /argument 0 \(file name\) must be a text/],
    ['a number as name', [7, PDF_BASE64], /argument 0 .* got a number/],
    ['null as name', [null, PDF_BASE64], /argument 0 .* got null/],
    ['a list as content', ['x.pdf', ['TWFu']], /argument 1 .* got a list/],
    ['a data URL with plain text', ['x.txt', 'data:text/plain,hello world'], /Invalid base64: whitespace/],
    ['base64 broken into lines', ['x.pdf', `${PDF_BASE64.slice(0, 8)}\n${PDF_BASE64.slice(8)}`], /line break/],
    ['missing closing padding', ['x.pdf', 'TQ'], /padding is missing/],
    ['a misplaced "="', ['x.pdf', 'TQ==TWFu'], /misplaced padding/],
    ['an empty name', ['', PDF_BASE64], /names no file/],
    ['a name ending in "/"', ['folder/', PDF_BASE64], /names no file/],
    ['the name "."', ['.', PDF_BASE64], /names no file/],
    ['the name ".."', ['..', PDF_BASE64], /names no file/],
    ['a final component ".."', ['a/..', PDF_BASE64], /names no file/],
    ['a NUL character in the name', ['x.pdf\u0000.txt', PDF_BASE64], /NUL/],
    ['a lone high surrogate', ['\ud800lone.txt', PDF_BASE64], /"\\ud800lone.txt" holds a lone surrogate/],
    ['a lone low surrogate at the end', ['lone.txt\udc00', PDF_BASE64], /lone surrogate/],
    ['a pair in the wrong order', ['\udc00\ud800.txt', PDF_BASE64], /lone surrogate/],
    ['a high surrogate before another high one', ['\ud83d\ud83d\ude00.txt', PDF_BASE64], /lone surrogate/],
  ])('%s', async (_, args, reason) => {
    expect(await saveFile(...args)).toBe(false);
    expect(await savedFiles()).toEqual([]);
    expect(opener.opened).toEqual([]);
    expect(console.printed).toHaveLength(1);
    // The s flag lets the dot cross line ends, so this asks for the message followed by a stack
    // trace with an "at" line.
    expect(console.printed[0]).toMatch(/^saveFile error: .+\n.*at /s);
    // The reason is looked for in the first line alone, so a file or function name in the stack
    // trace cannot match by chance.
    expect(console.printed[0]?.split('\n')[0]).toMatch(reason);
  });

  test('without a documents folder the error names it and nothing is written', async () => {
    // Built by hand because the saveFile helper takes its directories from docs, which has a
    // folder.
    const handler = createSaveFileHandler({
      directories: new FakeAppDirectories(null),
      fileSystem,
      fileOpener: opener,
      console,
    });
    expect(await handler(['x.pdf', PDF_BASE64])).toBe(false);
    expect(console.printed).toHaveLength(1);
    expect(console.printed[0]).toMatch(/^saveFile error: .*Unable to get application documents directory/);
    expect(opener.opened).toEqual([]);
  });

  test('a failing write is reported with the file system error and leaves the folder as it was', async () => {
    // A folder that already bears the file's name makes the write fail. The error differs between
    // systems, hence the alternatives in the pattern below.
    await mkdir(join(docs.path, 'taken.pdf'));
    await writeFile(join(docs.path, 'kept.pdf'), 'old');
    expect(await saveFile('taken.pdf', PDF_BASE64)).toBe(false);
    expect(console.printed).toHaveLength(1);
    expect(console.printed[0]).toMatch(/^saveFile error: .*(EISDIR|ENOTEMPTY|EEXIST|directory)/);
    expect(opener.opened).toEqual([]);
    // The listing holds just the two entries made here, so the failed write left no partial or
    // temporary file behind.
    expect((await savedFiles()).sort()).toEqual(['kept.pdf', 'taken.pdf']);
    expect((await savedBytes('kept.pdf')).toString()).toBe('old');
  });
});

describe('the opener decides the reply; the saved file stays', () => {
  // In these cases the opener call completes but reports something other than done. The reply
  // turns false, though the file was written before the opener was asked.
  test.each<OpenResultKind>(['noAppToOpen', 'fileNotFound', 'permissionDenied', 'error'])(
    '%s answers false with both console lines',
    async (kind) => {
      opener.kind = kind;
      opener.message = `message for ${kind}`;
      expect(await saveFile('x.pdf', PDF_BASE64)).toBe(false);
      expect(console.printed).toEqual([
        `PDF guardado en: ${join(docs.path, 'x.pdf')} (${PDF.length} bytes)`,
        `${OPEN_RESULT_LABEL}${kind} — message for ${kind}`,
      ]);
      expect((await savedBytes('x.pdf')).equals(PDF)).toBe(true);
    },
  );

  test('a failing opener call answers false after the save line and the error text', async () => {
    // Here the call itself fails instead of reporting a kind, so the error text takes the place of
    // the opener's result line.
    opener.failure = new Error('platform channel closed');
    expect(await saveFile('x.pdf', PDF_BASE64)).toBe(false);
    expect(console.printed).toHaveLength(2);
    expect(console.printed[0]).toMatch(/^PDF guardado en: /);
    expect(console.printed[1]).toMatch(/^saveFile error: platform channel closed\n/);
    expect((await savedBytes('x.pdf')).equals(PDF)).toBe(true);
  });
});
