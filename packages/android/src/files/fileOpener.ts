import type { FileOpener, OpenResult } from '@kavio/core';
import { getContentUriAsync, getInfoAsync } from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';
import { fileUriOf } from './fileUri';

const ACTION_VIEW = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How Android's answer to the view intent maps to the five outcome kinds. */
export function outcomeOfFailure(error: unknown): OpenResult {
  const message = messageOf(error);
  if (/ActivityNotFoundException|No Activity found/i.test(message)) return { type: 'noAppToOpen', message };
  if (/SecurityException|Permission Denial/i.test(message)) return { type: 'permissionDenied', message };
  if (/FileNotFoundException/i.test(message)) return { type: 'fileNotFound', message };
  return { type: 'error', message };
}

/**
 * Opens a file through expo-file-system's FileProvider: a content:// URI with a read grant in an
 * ACTION_VIEW intent, never a file:// URI (which Android refuses to hand to other apps). Android
 * works out the content type from the provider, so none is given.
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
      await startActivityAsync(ACTION_VIEW, { data: contentUri, flags: FLAG_GRANT_READ_URI_PERMISSION });
      return { type: 'done', message: `Opened ${contentUri}` };
    } catch (error) {
      return outcomeOfFailure(error);
    }
  },
};
