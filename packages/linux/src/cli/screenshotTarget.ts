import { accessSync, constants, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { UsageError } from './args.js';

/** Why `file` could not be written as the screenshot, or null where it can. */
function problemWith(file: string): string | null {
  try {
    if (statSync(file).isDirectory()) return 'is a folder';
    accessSync(file, constants.W_OK);
    return null;
  } catch (error) {
    // Not there (or a file stands where a folder of its path would): whether it can be made is the folder's matter.
    if (!['ENOENT', 'ENOTDIR'].includes(errorCode(error))) return `cannot be written (${errorCode(error)})`;
  }
  const folder = dirname(file);
  try {
    if (!statSync(folder).isDirectory()) return `cannot be made: ${folder} is not a folder`;
    accessSync(folder, constants.W_OK);
    return null;
  } catch (error) {
    return `cannot be made in ${folder} (${errorCode(error)})`;
  }
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code ?? String(error);

/**
 * Refuses a --screenshot file that could not be written before anything starts: it is written only once the page
 * has loaded and drawn, seconds into the run.
 */
export function checkScreenshotTarget(file: string): void {
  const problem = problemWith(resolve(file));
  if (problem !== null) throw new UsageError(`--screenshot ${JSON.stringify(file)}: the file ${problem}`);
}
