/*
 * Collects the hardware, kernel, load and version details that give a set of figures its context;
 * each /proc read may fail by itself, leaving an empty string in its field.
 */
import { readFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';

/** What the figures were measured on: they mean little without it. */
export function describeMachine(chromiumVersion) {
  const cpuList = cpus();
  let kernel = '';
  try {
    kernel = readFileSync('/proc/sys/kernel/osrelease', 'utf8').trim();
  } catch {}
  let load = '';
  try {
    // The first three fields are the 1, 5 and 15 minute averages.
    load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  } catch {}
  return {
    cpuModel: cpuList[0]?.model ?? 'unknown',
    cores: cpuList.length,
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    node: process.version,
    chromium: chromiumVersion,
    kernel,
    loadAverageAtStart: load,
  };
}
