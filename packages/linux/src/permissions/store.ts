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

/** What the store's file holds, as a start reports it. */
export type StoreCondition =
  | { readonly kind: 'absent' }
  | { readonly kind: 'sound' }
  /** Readable, but some or all of it is no answer: that part is dropped, and the next answer replaces the file. */
  | { readonly kind: 'damaged'; readonly problem: string }
  /** The file cannot be read at all (a folder in its place, no permission, an I/O error). */
  | { readonly kind: 'unreadable'; readonly error: Error };

export interface PermissionStore {
  readonly path: string;
  read(): Promise<PermissionAnswers>;
  /** Merges `answers` into the stored ones. Writes are applied one after the other. */
  update(answers: PermissionAnswers): Promise<PermissionAnswers>;
  /** Forgets every answer; true when there was anything to forget. */
  reset(): Promise<boolean>;
  condition(): Promise<StoreCondition>;
}

interface Parsed {
  readonly answers: PermissionAnswers;
  /** What was no answer, when anything was not. */
  readonly problem?: string;
}

function parse(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { answers: {}, problem: `not JSON (${(error as Error).message})` };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { answers: {}, problem: 'not a JSON object' };
  const answers: PermissionAnswers = {};
  const dropped: string[] = [];
  const { location, notification } = value as Record<string, unknown>;
  if (LOCATION_PERMISSIONS.includes(location as LocationPermission)) answers.location = location as LocationPermission;
  else if (location !== undefined) dropped.push(`location ${JSON.stringify(location)}`);
  if (NOTIFICATION_ANSWERS.includes(notification as NotificationAnswer)) {
    answers.notification = notification as NotificationAnswer;
  } else if (notification !== undefined) dropped.push(`notification ${JSON.stringify(notification)}`);
  return dropped.length > 0 ? { answers, problem: `no such answer: ${dropped.join(', ')}` } : { answers };
}

/**
 * `permissions.json` in the profile, owner-only. A missing file holds no answers; neither does what
 * in it is no answer, which the next write replaces. A file that cannot be read fails every read.
 */
export function createPermissionStore(profileDir: string): PermissionStore {
  const path = join(profileDir, 'permissions.json');
  let queue: Promise<unknown> = Promise.resolve();

  async function load(): Promise<Parsed | null> {
    try {
      return parse(await readFile(path, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  const read = async (): Promise<PermissionAnswers> => (await load())?.answers ?? {};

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
    condition: () =>
      serialised(async (): Promise<StoreCondition> => {
        try {
          const parsed = await load();
          if (parsed === null) return { kind: 'absent' };
          return parsed.problem === undefined ? { kind: 'sound' } : { kind: 'damaged', problem: parsed.problem };
        } catch (error) {
          return { kind: 'unreadable', error: error as Error };
        }
      }),
  };
}
