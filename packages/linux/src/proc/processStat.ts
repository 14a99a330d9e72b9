import { readFileSync } from 'node:fs';

/** A process as /proc/PID/stat has it. */
export interface ProcessStat {
  /** The state letter: R, S, D, T, Z (a zombie), X (dead), ... */
  readonly state: string;
  /** Its process group. */
  readonly group: number;
  /** Its start time since boot, in clock ticks: with the pid, it names the process, not a later one on that pid. */
  readonly start: string;
}

/** The process `pid` from /proc; null once it is gone. */
export function processStat(pid: number): ProcessStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // Fields after the command name, which may hold spaces and parentheses: state, parent, group, ... (22) start.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const [state, , group] = fields;
  const start = fields[19];
  if (state === undefined || group === undefined || start === undefined) return null;
  return { state, group: Number(group), start };
}

/** Whether a process runs: a zombie has ended and only waits for its parent (or init) to collect it. */
export function isRunning(process: ProcessStat | null): process is ProcessStat {
  return process !== null && process.state !== 'Z' && process.state !== 'X';
}
