// Child process: Node's peak RSS during one "saveFile" of a given size, by one path, in a process
// of its own. The kernel's peak counter is reset just before the call (clear_refs 5), so the
// figure is the peak of this call alone. Prints one JSON line.
import { readFileSync, writeFileSync } from 'node:fs';
import { MB, makeDataUrl, prepareSaveFile, saveOnce } from './figures/saveFile.js';
import { startApp } from './lib/appHarness.js';

function statusKb(field) {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

const [mbText, path, host, spki] = process.argv.slice(2);
const mb = Number(mbText);
const app = await startApp({ server: { host }, spki });
try {
  await prepareSaveFile(app);
  await makeDataUrl(app, 64 * 1024);
  await saveOnce(app, path, 'warm.pdf');
  await makeDataUrl(app, mb * MB);
  globalThis.gc?.();
  const before = statusKb('VmRSS');
  let reset = true;
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    reset = false;
  }
  const ms = await saveOnce(app, path, `peak-${mb}mb.pdf`);
  const peak = statusKb('VmHWM');
  process.stdout.write(`${JSON.stringify({ mb, path, ms, rssBefore: before, peakRss: peak, reset })}\n`);
} finally {
  await app.close();
}
