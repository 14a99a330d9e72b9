import { failureText } from '../bridge/failureText.js';
import type { JsonValue } from '../bridge/json.js';
import type { AppDirectories } from '../platform/appDirectories.js';
import type { Base64Decoder } from '../platform/base64.js';
import type { DebugConsole } from '../platform/console.js';
import type { FileOpener } from '../platform/fileOpener.js';
import type { FileSystem } from '../platform/fileSystem.js';
import { base64Data, decodeBase64Data } from './base64.js';

export interface SaveFileDeps {
  readonly directories: AppDirectories;
  readonly fileSystem: FileSystem;
  readonly fileOpener: FileOpener;
  readonly console: DebugConsole;
  readonly base64?: Base64Decoder;
}

const PORTABLE_DECODER: Base64Decoder = { decode: decodeBase64Data };

/** The content's bytes: checked here, decoded by the platform's decoder. */
function decodeContent(content: string, decoder: Base64Decoder): Uint8Array {
  const data = base64Data(contentBody(content));
  const bytes = decoder.decode(data);
  const expected = Math.floor((data.length * 3) / 4);
  if (bytes.length !== expected) throw new Error(`saveFile: ${bytes.length} bytes decoded where ${expected} were due`);
  return bytes;
}

/** Opens the console line that reports what the file opener answered. */
export const OPEN_RESULT_LABEL = 'Resultado al abrir: ';

function requireText(args: readonly unknown[], index: number, meaning: string): string {
  const value = args[index];
  if (typeof value !== 'string') {
    throw new TypeError(`saveFile: argument ${index} (${meaning}) must be a text, got ${describeJson(value)}`);
  }
  return value;
}

function describeJson(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : `a ${typeof value}`;
}

/** The text after the last "," (a data URL's body), or the whole text when it holds none. */
export function contentBody(content: string): string {
  return content.slice(content.lastIndexOf(',') + 1);
}

/** True when `text` holds a UTF-16 surrogate that is not half of a pair (no Unicode character). */
export function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (unit > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return true;
    i++;
  }
  return false;
}

/**
 * The name's final path component, the only name written to. Refuses what names no file of its own
 * in the folder: the empty name, "." and "..", a NUL byte, which native file APIs would read as the
 * end of the path, and a lone surrogate, which has no encoding in a file name: the file systems
 * would store U+FFFD in its place, so that different names would end in one file.
 */
export function fileNameComponent(name: string): string {
  const component = name.slice(name.lastIndexOf('/') + 1);
  if (component === '' || component === '.' || component === '..') {
    throw new Error(`saveFile: ${JSON.stringify(name)} names no file`);
  }
  if (component.includes('\0')) throw new Error(`saveFile: ${JSON.stringify(name)} holds a NUL character`);
  if (hasLoneSurrogate(component)) {
    throw new Error(`saveFile: ${JSON.stringify(name)} holds a lone surrogate, which no file name can carry`);
  }
  return component;
}

/**
 * The "saveFile" handler: decodes the base64 content (bare or a data URL's body), writes it into
 * the documents folder under the name's final component, opens it with the default application,
 * and answers true only when the opener reports success. Every failure is logged and answered false.
 */
export function createSaveFileHandler(deps: SaveFileDeps): (args: JsonValue[]) => Promise<boolean> {
  const { directories, fileSystem, fileOpener, console } = deps;
  const decoder = deps.base64 ?? PORTABLE_DECODER;
  return async (args) => {
    try {
      const name = requireText(args, 0, 'file name');
      const content = requireText(args, 1, 'content');
      const bytes = decodeContent(content, decoder);
      const folder = await directories.getApplicationDocumentsDirectory();
      if (!folder) throw new Error('Unable to get application documents directory');
      const path = `${folder}/${fileNameComponent(name)}`;
      await fileSystem.writeFileAtomic(path, bytes);
      console.print(`PDF guardado en: ${path} (${bytes.length} bytes)`);
      const result = await fileOpener.open(path);
      console.print(`${OPEN_RESULT_LABEL}${result.type} — ${result.message}`);
      return result.type === 'done';
    } catch (error) {
      const stack = error instanceof Error && error.stack ? error.stack : '';
      console.print(`saveFile error: ${failureText(error)}\n${stack}`);
      return false;
    }
  };
}
