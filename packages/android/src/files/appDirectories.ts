import type { AppDirectories } from '@kavio/core';
import { documentDirectory } from 'expo-file-system/legacy';
import { pathOfFileUri } from './fileUri';

/** The app's private files folder (Context.getFilesDir), which Android creates with the app. */
export function appDirectoriesFrom(documentUri: string | null): AppDirectories {
  return {
    async getApplicationDocumentsDirectory(): Promise<string | null> {
      return documentUri ? pathOfFileUri(documentUri) : null;
    },
  };
}

export const expoAppDirectories: AppDirectories = appDirectoriesFrom(documentDirectory);
