import type { FileOpener, OpenResult, OpenResultKind } from '@kavio/core';
import { getContentUriAsync, getInfoAsync } from 'expo-file-system/legacy';
import KavioOpen from '../../modules/kavio-open';
import { fileUriOf } from './fileUri';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The rejection codes of the native openContentUri (KavioOpenModule.kt).
const KIND_OF_CODE: Readonly<Record<string, OpenResultKind>> = {
  ERR_NO_APP_TO_OPEN: 'noAppToOpen',
  ERR_OPEN_PERMISSION_DENIED: 'permissionDenied',
};

/** How a failed start of the view activity maps to the outcome kinds. */
export function outcomeOfFailure(error: unknown): OpenResult {
  const code = (error as { code?: unknown } | null)?.code;
  const type = (typeof code === 'string' && KIND_OF_CODE[code]) || 'error';
  return { type, message: messageOf(error) };
}

/**
 * Opens a file through expo-file-system's FileProvider: a content:// URI with a read grant in an
 * ACTION_VIEW intent, never a file:// URI (which Android refuses to hand to other apps). Android
 * works out the content type from the provider, so none is given. Answers as soon as an
 * application has taken the file, not when the user leaves it.
 */
export const intentFileOpener: FileOpener = {
  async open(path: string): Promise<OpenResult> {
    const fileUri = fileUriOf(path);
    const info = await getInfoAsync(fileUri);
    if (!info.exists || info.isDirectory) return { type: 'fileNotFound', message: `No file at ${path}` };
    let contentUri: string;
    try {
      contentUri = await getContentUriAsync(fileUri);
    } catch (error) {
      return { type: 'permissionDenied', message: messageOf(error) };
    }
    try {
      await KavioOpen.openContentUri(contentUri);
      return { type: 'done', message: `Opened ${contentUri}` };
    } catch (error) {
      return outcomeOfFailure(error);
    }
  },
};
