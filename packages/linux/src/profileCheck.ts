import { createAppDirectories } from './files/directories.js';
import { removeLeftoverTemporaryFiles } from './files/temporaryFiles.js';
import { createPermissionStore, type StoreCondition } from './permissions/store.js';
import { servicePaths } from './service/servicePaths.js';

/** The line a start shows for the permission store, or null when there is nothing to tell. */
export function permissionStoreNotice(path: string, condition: StoreCondition): string | null {
  switch (condition.kind) {
    case 'absent':
    case 'sound':
      return null;
    case 'damaged':
      return (
        `the permission store ${path} holds what is no answer (${condition.problem}): ` +
        'those answers count as not given, and the next ones replace the file'
      );
    case 'unreadable':
      return (
        `cannot read the permission store ${path} (${condition.error.message}): ` +
        'no answer can be read or kept, so location requests fail and tracking does not start until it is ' +
        'a readable file again or removed'
      );
  }
}

/**
 * What a start does to the profile before the app runs, each finding told through `report`: removes
 * the temporary files that writers killed mid-write left in the app's folders, refuses a documents
 * folder that is not a folder of the profile, and checks that the permission store can be read.
 * Never fails: a problem here is told, and the app runs as far as it can.
 */
export async function checkProfile(profileDir: string, report: (line: string) => void): Promise<void> {
  const documents = await createAppDirectories(profileDir, report).getApplicationDocumentsDirectory();
  // The documents folder, like every write to it, is never reached through a link.
  const folders = [
    { folder: profileDir, followLink: true },
    { folder: servicePaths({ profileDir }).stateDir, followLink: true },
    ...(documents === null ? [] : [{ folder: documents, followLink: false }]),
  ];
  for (const { folder, followLink } of folders) {
    try {
      const removed = await removeLeftoverTemporaryFiles(folder, { followLink });
      if (removed.length > 0) {
        report(`removed what interrupted writes left in ${folder}: ${removed.join(', ')}`);
      }
    } catch (error) {
      report(`cannot look for what interrupted writes left in ${folder}: ${(error as Error).message}`);
    }
  }
  const store = createPermissionStore(profileDir);
  const notice = permissionStoreNotice(store.path, await store.condition());
  if (notice !== null) report(notice);
}
