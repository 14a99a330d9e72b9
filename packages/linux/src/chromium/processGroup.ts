import { readdirSync } from 'node:fs';
import { isRunning, processStat } from '../proc/processStat.js';

interface Member {
  readonly pid: number;
  readonly start: string;
}

/** The live processes of the process group `group`, found once in /proc. */
function membersOf(group: number): Member[] {
  const members: Member[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const process = processStat(Number(name));
    if (isRunning(process) && process.group === group) members.push({ pid: Number(name), start: process.start });
  }
  return members;
}

/** Whether the member still runs, and is that process, not a later one that took its pid. */
function runs(member: Member): boolean {
  const process = processStat(member.pid);
  return isRunning(process) && process.start === member.start;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function allGone(members: readonly Member[], timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (members.some(runs)) {
    if (Date.now() >= deadline) return false;
    await delay(25);
  }
  return true;
}

/**
 * Resolves once the processes left in the group `group` have ended; those still there after `graceMs` get SIGKILL.
 * For the group of a process that has ended: its children (a browser's renderers, GPU and network processes) end a
 * moment after it, and write its files meanwhile.
 */
export async function groupEnded(group: number, graceMs: number): Promise<void> {
  const members = membersOf(group);
  if (await allGone(members, graceMs)) return;
  for (const member of members.filter(runs)) {
    try {
      process.kill(member.pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  await allGone(members, graceMs);
}
