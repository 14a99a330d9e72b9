import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { FileOpener, OpenResult, OpenResultKind } from '@kavio/core';
import { type DesktopOpenOptions, desktopOpen, type OpenerRun } from './desktopOpen.js';

/** gio's and xdg-open's ways of saying that nothing is registered for the file's type. */
const NO_HANDLER = /failed to find default application|no application|not supported|no method available/i;

function kindOf(run: OpenerRun): OpenResultKind {
  if (run.status === 0) return 'done';
  if (run.opener === 'xdg-open') {
    // xdg-open: 2 file missing, 3 no tool or handler, 4 the action failed.
    if (run.status === 2) return 'fileNotFound';
    if (run.status === 3) return 'noAppToOpen';
    return 'error';
  }
  // gio exits 2 for every failure; the file was checked just before, so tell by its message.
  return NO_HANDLER.test(run.stderr) ? 'noAppToOpen' : 'error';
}

async function checkReadable(path: string): Promise<OpenResult | null> {
  try {
    await access(path, constants.R_OK);
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { type: 'fileNotFound', message: `${path} no existe` };
    if (code === 'EACCES' || code === 'EPERM') return { type: 'permissionDenied', message: `${path} no se puede leer` };
    throw error;
  }
}

/**
 * Opens local files with the desktop's default application for their type. Its messages go to the debug
 * console after the app's Spanish label ("Resultado al abrir: "), and are Spanish too: one language a line.
 */
export function createFileOpener(options: DesktopOpenOptions = {}): FileOpener {
  return {
    async open(path) {
      if (!isAbsolute(path)) return { type: 'fileNotFound', message: `no es una ruta absoluta: ${path}` };
      const unusable = await checkReadable(path);
      if (unusable) return unusable;
      const run = await desktopOpen(path, options);
      const type = kindOf(run);
      return {
        type,
        message:
          type === 'done'
            ? `abierto con ${run.opener}`
            : run.stderr || `${run.opener} terminó con el código ${run.status}`,
      };
    },
  };
}
