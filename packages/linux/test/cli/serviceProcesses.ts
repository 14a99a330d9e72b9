import { readdirSync, readFileSync } from 'node:fs';

/**
 * The background service's processes (its supervisor and the service) of every profile inside `dir`,
 * supervisors first: killed in this order, none is started again.
 */
export function serviceProcessesUnder(dir: string): number[] {
  const found: { pid: number; supervisor: boolean }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let command: string;
    try {
      command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const kind = /(supervisorMain|serviceMain)\.js/.exec(command)?.[1];
    if (kind && command.includes(dir)) found.push({ pid: Number(name), supervisor: kind === 'supervisorMain' });
  }
  return found.sort((a, b) => Number(b.supervisor) - Number(a.supervisor)).map((process) => process.pid);
}

export function killServiceProcessesUnder(dir: string): void {
  for (const pid of serviceProcessesUnder(dir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}
