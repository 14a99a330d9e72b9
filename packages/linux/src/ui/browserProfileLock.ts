import { readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** The process that holds a browser profile: Chromium's lock names its host and pid. */
export interface ProfileHolder {
  readonly pid: number;
  readonly host: string;
  /** What the process is ("chromium"), and the kavio process that runs it, where this machine can tell. */
  readonly command?: string;
  readonly parent?: { readonly pid: number; readonly isKavio: boolean };
}

/**
 * Who holds Chromium's lock on a browser profile, or null when nobody does. Chromium keeps a
 * `SingletonLock` symbolic link in the profile whose target is "HOST-PID"; a link whose process is gone
 * is stale, and Chromium takes it over.
 */
export function browserProfileHolder(browserProfileDir: string): ProfileHolder | null {
  let target: string;
  try {
    target = readlinkSync(join(browserProfileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match) return null;
  const host = match[1]!;
  const pid = Number(match[2]);
  // A lock taken on another machine (a profile on a shared folder) cannot be checked from here.
  if (host !== hostname()) return { pid, host };
  const stat = procStat(pid);
  if (stat === null) return null;
  const parentCommand = readProc(stat.ppid, 'cmdline')?.split('\0') ?? [];
  return {
    pid,
    host,
    command: stat.command,
    parent: {
      pid: stat.ppid,
      isKavio: parentCommand.some((argument) => /(^|\/)(kavio|cli\.js|kavio\.js)$/.test(argument)),
    },
  };
}

/** The line that says who holds a profile. */
export function profileInUseMessage(profileDir: string, holder: ProfileHolder): string {
  const where = holder.command === undefined ? ` on ${holder.host}` : ` (${holder.command})`;
  const owner = holder.parent?.isKavio ? `, the browser of kavio process ${holder.parent.pid}` : '';
  return `the profile ${profileDir} is in use by process ${holder.pid}${where}${owner}; close that window or give another --profile`;
}

function readProc(pid: number, file: string): string | null {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return null;
  }
}

/** The command name and parent of a live process; null for one that is gone (or a zombie). */
function procStat(pid: number): { command: string; ppid: number } | null {
  const stat = readProc(pid, 'stat');
  // "PID (COMMAND) STATE PPID ...": the command may hold spaces and parentheses, so the last ")" ends it.
  const end = stat?.lastIndexOf(')') ?? -1;
  if (stat == null || end < 0) return null;
  const [state, ppid] = stat.slice(end + 2).split(' ');
  if (state === 'Z' || state === 'X') return null;
  return { command: stat.slice(stat.indexOf('(') + 1, end), ppid: Number(ppid) };
}
