import { fstatSync } from 'node:fs';

/**
 * Whether standard error is the systemd journal: systemd names the stream it connects a unit's output to in
 * $JOURNAL_STREAM ("DEVICE:INODE"), which is standard error's own only while nobody redirected it.
 */
export function stderrIsJournal(env: NodeJS.ProcessEnv = process.env): boolean {
  const [device, inode] = (env.JOURNAL_STREAM ?? '').split(':');
  if (!device || !inode) return false;
  try {
    const stat = fstatSync(2, { bigint: true });
    return String(stat.dev) === device && String(stat.ino) === inode;
  } catch {
    return false;
  }
}

/**
 * Whether a process started from this one may write its log to this one's standard error: the journal or a
 * file, which stay open as long as it runs. Not a terminal (nobody reads a detached process's lines there) nor a
 * pipe (whose reader would wait for the long-lived process to end before it saw the end of this one's output).
 */
export function stderrKeepsLogs(env: NodeJS.ProcessEnv = process.env): boolean {
  if (stderrIsJournal(env)) return true;
  try {
    return fstatSync(2).isFile();
  } catch {
    return false;
  }
}
