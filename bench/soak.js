// Long run of the real app on the Linux host: fixes into its position stream at a steady rate (10/s by
// default), its 1 s re-injection timer running, one page watch receiving them. Reports Node's RSS, the
// page's JS heap after a forced collection and Chromium's memory at the start and the end (and every
// minute), and whether every fix reached the page, in order.
//   node bench/soak.js --minutes N [--rate FIXES_PER_SECOND] [--out DIR]
// Results: DIR (default bench/results)/soak.md and soak.json.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createSelfSignedCertificate } from '@kavio/linux';
import { BENCH_FIX, startApp } from './lib/appHarness.js';
import { describeMachine } from './lib/machine.js';
import { startBenchServer } from './lib/server.js';
import { sleep, waitFor } from './lib/stats.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '60' },
    rate: { type: 'string', default: '10' },
    out: { type: 'string' },
  },
});
const minutes = Number(values.minutes);
const rate = Number(values.rate);
if (!(minutes > 0) || !(rate > 0)) throw new Error('--minutes and --rate must be positive numbers');
const outDir = values.out ?? join(here, 'results');
const log = (text) => process.stderr.write(`[soak] ${text}\n`);
const MiB = 2 ** 20;
/** Fixes handed to the position stream so far. */
let sent = 0;

/** Page side: one watch that counts the fixes and checks that each comes right after the one before. */
const OPEN_WATCH = `() => {
  const seen = { count: 0, outOfOrder: 0, last: -1 };
  window.__soak = seen;
  navigator.geolocation.watchPosition((position) => {
    const seq = Math.round(position.coords.latitude * 1e6) - 40000000;
    if (seq !== seen.last + 1) seen.outOfOrder++;
    seen.last = seq;
    seen.count++;
  });
  return typeof window.__LUP;
}`;

/** The fix number `seq`, told apart by its latitude (a micro-degree a fix) and its time. */
function fixNumber(seq) {
  return { ...BENCH_FIX, latitude: 40 + seq / 1e6, timestamp: BENCH_FIX.timestamp + seq * 100_000 };
}

/** Proportional set size of every process below this one (Chromium's), shared pages split between them. */
function chromiumPss() {
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const below = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (below.has(ppid) && !below.has(pid)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  below.delete(process.pid);
  let kib = 0;
  for (const pid of below) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) kib += Number(match[1]);
    } catch {}
  }
  return { bytes: kib * 1024, processes: below.size };
}

async function sample(app, elapsedSeconds) {
  // A full collection as the page's own would run (DevTools' collectGarbage would clear V8's
  // compilation caches as well, and so hide what they keep). Twice: weak references and finalizers
  // leave objects that only the next one frees.
  await app.evaluate('() => { gc(); gc(); }');
  const heap = await app.session.send('Runtime.getHeapUsage');
  const seen = await app.evaluate('() => ({ ...window.__soak })');
  const chromium = chromiumPss();
  // Run with node --expose-gc, the soak also tells Node's own heap after a full collection.
  globalThis.gc?.();
  return {
    elapsedSeconds,
    nodeRss: process.memoryUsage().rss,
    ...(globalThis.gc && { nodeHeapUsed: process.memoryUsage().heapUsed }),
    pageHeapUsed: heap.usedSize,
    chromiumPss: chromium.bytes,
    chromiumProcesses: chromium.processes,
    fixesSent: sent,
    fixesSeen: seen.count,
    outOfOrder: seen.outOfOrder,
  };
}

function describe(value, unit = MiB) {
  return `${(value / unit).toFixed(2)} MiB`;
}

function report({ machine, startedAt, durationMinutes, rate, samples }) {
  const first = samples[0];
  const last = samples.at(-1);
  const hours = (last.elapsedSeconds - first.elapsedSeconds) / 3600;
  const perHour = (key) => (last[key] - first[key]) / hours;
  const inOrder = last.outOfOrder === 0 && last.fixesSeen === last.fixesSent;
  const rows = [
    ['Node RSS', 'nodeRss'],
    ["Page's JS heap after a forced collection", 'pageHeapUsed'],
    ["Chromium's memory (PSS of its processes)", 'chromiumPss'],
    ...(first.nodeHeapUsed !== undefined ? [["Node's heap after a full collection", 'nodeHeapUsed']] : []),
  ].map(
    ([label, key]) =>
      `| ${label} | ${describe(first[key])} | ${describe(last[key])} | ${(perHour(key) >= 0 ? '+' : '') + describe(perHour(key))} an hour |`,
  );
  const lines = [
    '# KAVIO soak run',
    '',
    `Run ${startedAt}, ${durationMinutes} min, ${rate} fixes/s into the app's position stream, the 1 s re-injection timer running, one page watch.`,
    `Machine: ${machine.cpuModel}, ${machine.cores} cores, ${machine.memoryGiB} GiB, Linux ${machine.kernel}; Node ${machine.node}; ${machine.chromium}.`,
    '',
    `Fixes: ${last.fixesSent} sent, ${last.fixesSeen} reached the page's watch, ${last.outOfOrder} out of order or missing: ${inOrder ? 'every fix delivered, in order' : '**not all delivered in order**'}.`,
    '',
    `Measured from the first sample (after ${first.elapsedSeconds} s of warm-up) to the last; the page's heap after two \`gc()\` calls (Chromium runs with \`--js-flags=--expose-gc\` for this), Chromium's as the sum of its processes' proportional set sizes:`,
    '',
    '| Memory | Start | End | Trend |',
    '| --- | --- | --- | --- |',
    ...rows,
    '',
    'Every sample (minutes, Node RSS, page heap, Chromium PSS, fixes seen):',
    '',
    '```',
    ...samples.map(
      (s) =>
        `${(s.elapsedSeconds / 60).toFixed(1).padStart(6)}  ${describe(s.nodeRss).padStart(11)}  ${describe(s.pageHeapUsed).padStart(10)}  ${describe(s.chromiumPss).padStart(11)}  ${s.fixesSeen}`,
    ),
    '```',
  ];
  return `${lines.join('\n')}\n`;
}

async function main() {
  const cert = await createSelfSignedCertificate({ hosts: ['127.0.0.1'] });
  const server = await startBenchServer(cert);
  const app = await startApp({ server, spki: cert.spki, chromiumArgs: ['--js-flags=--expose-gc'] });
  const startedAt = new Date().toISOString();
  const started = Date.now();
  const samples = [];
  let timer;
  try {
    const machine = describeMachine(app.chromiumVersion);
    if ((await app.evaluate(OPEN_WATCH)) !== 'function') throw new Error('the shim is not installed in the page');
    await waitFor(() => app.streams.size > 0, 'the position stream subscription');
    const push = () => {
      const fix = fixNumber(sent++);
      for (const listener of app.streams) listener.onFix(fix);
    };
    const period = 1000 / rate;
    let next = Date.now();
    const tick = () => {
      // Catches up after a late timer, so that the rate holds over the run.
      while (Date.now() >= next) {
        push();
        next += period;
      }
      timer = setTimeout(tick, Math.max(0, next - Date.now()));
    };
    tick();
    const elapsed = () => Math.round((Date.now() - started) / 1000);
    // Warm-up: the page's first pushes, caches and compilations are not growth.
    await sleep(Math.min(60_000, (minutes * 60_000) / 10));
    samples.push(await sample(app, elapsed()));
    log(`start: ${JSON.stringify(samples[0])}`);
    const end = started + minutes * 60_000;
    while (Date.now() < end) {
      await sleep(Math.min(60_000, end - Date.now()));
      samples.push(await sample(app, elapsed()));
      log(JSON.stringify(samples.at(-1)));
    }
    clearTimeout(timer);
    timer = undefined;
    // The last fixes in flight arrive before the final count.
    await waitFor(async () => (await app.evaluate('() => window.__soak.count')) === sent, 'the last fixes', 10_000);
    samples.push(await sample(app, elapsed()));
    if (app.errors.length) log(`app errors: ${app.errors.join(' | ')}`);
    const result = { startedAt, durationMinutes: minutes, rate, machine, samples, appErrors: app.errors };
    await mkdir(outDir, { recursive: true });
    await writeFile(join(outDir, 'soak.json'), `${JSON.stringify(result, null, 2)}\n`);
    const markdown = report(result);
    await writeFile(join(outDir, 'soak.md'), markdown);
    process.stdout.write(markdown);
  } finally {
    if (timer) clearTimeout(timer);
    await app.close();
    await server.close();
    await cert.remove();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`soak failed: ${error?.stack ?? error}\n`);
    process.exit(1);
  },
);
