import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { LocationPermission } from '@kavio/core';
import { writeFileAtomic } from '../files/atomicWrite.js';
import { ensurePrivateDir } from '../files/directories.js';

export type NotificationAnswer = 'granted' | 'denied';

/** The user's answers to the permission requests, kept in the profile like a phone keeps them. */
export interface PermissionAnswers {
  location?: LocationPermission;
  notification?: NotificationAnswer;
}

export const LOCATION_PERMISSIONS: readonly LocationPermission[] = ['whileInUse', 'always', 'denied', 'deniedForever'];
const NOTIFICATION_ANSWERS: readonly NotificationAnswer[] = ['granted', 'denied'];

export interface PermissionStore {
  readonly path: string;
  read(): Promise<PermissionAnswers>;
  /** Merges `answers` into the stored ones. Writes are applied one after the other. */
  update(answers: PermissionAnswers): Promise<PermissionAnswers>;
  /** Forgets every answer; true when there was anything to forget. */
  reset(): Promise<boolean>;
}

function sanitise(value: unknown): PermissionAnswers {
  const answers: PermissionAnswers = {};
  if (value && typeof value === 'object') {
    const { location, notification } = value as Record<string, unknown>;
    if (LOCATION_PERMISSIONS.includes(location as LocationPermission))
      answers.location = location as LocationPermission;
    if (NOTIFICATION_ANSWERS.includes(notification as NotificationAnswer)) {
      answers.notification = notification as NotificationAnswer;
    }
  }
  return answers;
}

/** `permissions.json` in the profile, owner-only; a missing or unreadable file holds no answers. */
export function createPermissionStore(profileDir: string): PermissionStore {
  const path = join(profileDir, 'permissions.json');
  let queue: Promise<unknown> = Promise.resolve();

  async function read(): Promise<PermissionAnswers> {
    try {
      return sanitise(JSON.parse(await readFile(path, 'utf8')));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || error instanceof SyntaxError) return {};
      throw error;
    }
  }

  function serialised<T>(job: () => Promise<T>): Promise<T> {
    const next = queue.then(job, job);
    queue = next.catch(() => undefined);
    return next;
  }

  return {
    path,
    read: () => serialised(read),
    update: (answers) =>
      serialised(async () => {
        const merged = { ...(await read()), ...answers };
        await ensurePrivateDir(profileDir);
        await writeFileAtomic(path, new TextEncoder().encode(`${JSON.stringify(merged, null, 2)}\n`));
        return merged;
      }),
    reset: () =>
      serialised(async () => {
        try {
          await unlink(path);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
          throw error;
        }
      }),
  };
}
