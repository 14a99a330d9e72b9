import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { lstat, readdir, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { type OpenFolder, openFolder } from './openFolder.js';

// ".kavio-<writer pid>-<12 hex>.tmp": at most 31 bytes whatever the target's name, so that every name
// the file system allows can be written, and recognisable, so that a later start can remove what a
// killed writer left behind.
const TEMPORARY_NAME = /^\.kavio-([1-9][0-9]{0,9})-[0-9a-f]{12}\.tmp$/;

/** A fresh temporary file name, for a file in the target's own folder (a rename never crosses file systems). */
export function temporaryName(): string {
  return `.kavio-${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
}

/** A fresh temporary path in the target's own folder. */
export function temporaryPathBeside(path: string): string {
  return join(dirname(path), temporaryName());
}

/** True for names of this module's temporary files, which are never a target of their own. */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/** Refuses to write to a path whose name is one of the temporary names, which a start would remove. */
export function refuseTemporaryTarget(path: string): void {
  if (isTemporaryName(basename(path))) {
    throw Object.assign(new Error(`EINVAL: ${basename(path)} is the form of the app's temporary files, ${path}`), {
      code: 'EINVAL',
    });
  }
}

/** Boot time in ms since the epoch and clock ticks per second, from /proc; null where there is none. */
function procClock(): { bootMs: number; ticksPerSecond: number } | null {
  try {
    const btime = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
    // USER_HZ, which the kernel keeps at 100 for user space on every architecture Node runs on.
    return btime ? { bootMs: Number(btime[1]) * 1000, ticksPerSecond: 100 } : null;
  } catch {
    return null;
  }
}

/** When the process `pid` started (ms since the epoch), undefined when unknown, null when there is no such process. */
function processStart(pid: number): number | null | undefined {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return null;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may hold spaces and parentheses; the start time is field 22.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    const clock = procClock();
    return clock ? clock.bootMs + (Number(fields[19]) * 1000) / clock.ticksPerSecond : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the process that wrote a temporary file may still be writing it: a process of that pid
 * lives and started before the file was last written (a process started later, after a reboot say,
 * only reuses the pid). The slack covers the clock's resolution.
 */
function writerMayBeAlive(pid: number, modifiedMs: number): boolean {
  const started = processStart(pid);
  if (started === null) return false;
  return started === undefined || started <= modifiedMs + 1000;
}

/**
 * Removes the temporary files that writers killed mid-write left in `folder` (never a file a live
 * writer is still filling, never another name), looking and removing through the folder opened once
 * (see openFolder); with `followLink` false a link at `folder` is refused. Resolves the removed
 * names; a missing folder has none.
 */
export async function removeLeftoverTemporaryFiles(
  path: string,
  options: { followLink: boolean } = { followLink: true },
): Promise<string[]> {
  let folder: OpenFolder;
  try {
    folder = await openFolder(path, options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  try {
    const removed: string[] = [];
    for (const name of await readdir(folder.entry(''))) {
      const match = TEMPORARY_NAME.exec(name);
      if (!match) continue;
      const entry = folder.entry(name);
      try {
        const stat = await lstat(entry);
        if (!stat.isFile() || writerMayBeAlive(Number(match[1]), stat.mtimeMs)) continue;
        await unlink(entry);
        removed.push(name);
      } catch (error) {
        // Gone meanwhile: a writer finished or another start removed it.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return removed;
  } catch (error) {
    throw folder.explain(error);
  } finally {
    await folder.close();
  }
}
