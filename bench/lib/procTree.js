import { readdirSync, readFileSync } from 'node:fs';

/** Fields of /proc/<pid>/stat after the command name (which may hold spaces and parentheses). */
function statFields(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Every live process as pid → { ppid, ticks }, ticks being utime+stime+cutime+cstime. */
function snapshot() {
  const table = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(entry);
    if (!fields) continue;
    // After the name: state(0) ppid(1) ... utime(11) stime(12) cutime(13) cstime(14).
    const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    table.set(Number(entry), { ppid: Number(fields[1]), ticks });
  }
  return table;
}

/** The pids of `rootPid` and all its descendants. */
function treeOf(table, rootPid) {
  const children = new Map();
  for (const [pid, { ppid }] of table) {
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(pid);
  }
  const tree = [];
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.pop();
    if (!table.has(pid)) continue;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** CPU time (clock ticks) of a process tree, per process, at this moment. */
export function treeTicks(rootPid) {
  const table = snapshot();
  const perPid = new Map();
  for (const pid of treeOf(table, rootPid)) perPid.set(pid, table.get(pid).ticks);
  return perPid;
}

/** CPU seconds the tree used between two `treeTicks` snapshots (processes that started in between count whole). */
export function cpuSecondsBetween(before, after, ticksPerSecond = 100) {
  let ticks = 0;
  for (const [pid, value] of after) ticks += value - (before.get(pid) ?? 0);
  return ticks / ticksPerSecond;
}
