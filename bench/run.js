// Benchmarks of the Linux host against its own transport floor, both measured in one run:
//   node bench/run.js [--quick] [--only=bridge,push,attached,tick,save,rss,cold,idle] [--out=DIR]
// Results: bench/results/latest.md and latest.json (quick.md and quick.json with --quick), or in DIR.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { buildPushScript, geolocationShimScript } from '@kavio/core';
import { createSelfSignedCertificate } from '@kavio/linux';
import { measureBridge } from './figures/bridgeRoundTrip.js';
import { measureColdStart } from './figures/coldStart.js';
import { measureIdleCpu } from './figures/idleCpu.js';
import { measureWithPlaywright } from './figures/playwrightAttached.js';
import { measurePushedFix } from './figures/pushedFix.js';
import { measureTick } from './figures/reinjectionTick.js';
import { measureSaveFile } from './figures/saveFile.js';
import { startApp } from './lib/appHarness.js';
import { describeMachine } from './lib/machine.js';
import { startPeers } from './lib/peers.js';
import { buildRows, markdown } from './lib/report.js';
import { startBenchServer } from './lib/server.js';

const run = promisify(execFile);
const here = fileURLToPath(new URL('.', import.meta.url));
const ALL = ['bridge', 'push', 'attached', 'tick', 'save', 'rss', 'cold', 'idle'];

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    only: { type: 'string' },
    out: { type: 'string' },
    'idle-seconds': { type: 'string' },
  },
});
const quick = values.quick;
/**
 * A figure runs only if its key is in this set, so --only=tick,save leaves the other six out and a
 * name outside ALL selects nothing.
 */
const only = new Set(values.only ? values.only.split(',') : ALL);
/**
 * An explicit --idle-seconds wins over --quick: 10 s with --quick alone, 60 s with neither.
 */
const idleSeconds = Number(values['idle-seconds'] ?? (quick ? 10 : 60));
const outDir = values.out ?? join(here, 'results');

const log = (text) => process.stderr.write(`[bench] ${text}\n`);

/**
 * Runs one save in a fresh Node process, so that memory left from earlier figures or sizes can't
 * raise the peak. Rejects if the child exits with an error or takes longer than five minutes.
 */
async function peakRssOf(mb, path, host, spki) {
  const { stdout } = await run(
    process.execPath,
    ['--expose-gc', join(here, 'saveFilePeak.js'), String(mb), path, host, spki],
    { maxBuffer: 1 << 20, timeout: 300_000 },
  );
  // The result is the last line of stdout, so anything the child printed before it is ignored.
  return JSON.parse(stdout.trim().split('\n').pop());
}

async function main() {
  const started = Date.now();
  const startedAt = new Date(started).toISOString();
  // Results by figure. A figure that was left out or failed stays undefined here, and buildRows
  // gets the object with those gaps.
  const raw = {};
  const notes = [];
  const cert = await createSelfSignedCertificate({ hosts: ['127.0.0.1'] });
  const server = await startBenchServer(cert);
  let machine;
  let failed = false;
  // A figure that fails is reported as such; the others are still measured.
  const attempt = async (key, what, measure) => {
    // A skipped figure returns undefined just as a failed one does, but leaves no note and doesn't
    // touch the exit status.
    if (!only.has(key)) return;
    log(what);
    try {
      return await measure();
    } catch (error) {
      failed = true;
      notes.push(`${what}: failed: ${error?.message ?? error}`);
      log(`${what} failed: ${error?.stack ?? error}`);
    }
  };
  try {
    log(`server at ${server.url}; starting the app`);
    const app = await startApp({ server, spki: cert.spki });
    machine = describeMachine(app.chromiumVersion);
    // The peers need the running app's profile directory, so they start after it.
    const peers = await startPeers({ url: `https://${server.host}/app.html`, spki: cert.spki, dir: app.profileDir });
    const { playwright, puppeteer } = peers;
    machine.peers = `Playwright ${playwright.version}, Puppeteer ${puppeteer.version} (playwright-core and puppeteer-core from npm, the same Chromium binary)`;
    try {
      raw.bridge = await attempt('bridge', 'bridge round trips', () =>
        measureBridge(app, { quick }, { playwright, puppeteer }),
      );
      raw.push = await attempt('push', 'pushed fixes', () =>
        measurePushedFix(app, { quick }, buildPushScript, { playwright, puppeteer }),
      );
      raw.attached = await attempt('attached', 'round trips and pushed fixes with Playwright attached', () =>
        measureWithPlaywright(app, { quick }),
      );
      raw.tick = await attempt('tick', 're-injection ticks', () =>
        measureTick(app, { quick }, geolocationShimScript(app.bridgeName)),
      );
      raw.saveFile = await attempt('save', 'saveFile timings', () =>
        measureSaveFile(app, { quick }, { playwright, puppeteer }),
      );
      // Errors the app collected are only noted in the report; unlike a failed figure, they don't
      // change the exit status.
      if (app.errors.length) notes.push(`App errors during the run: ${app.errors.join(' | ')}`);
    } finally {
      // The shared app and the peers end before peak RSS, cold start and idle CPU are measured, so
      // they take no memory or CPU from those figures. The server stays up, because these figures
      // still use it.
      await peers.close();
      await app.close();
    }
    raw.peakRss = await attempt('rss', 'peak RSS of saveFile', async () => {
      const peaks = [];
      for (const mb of [1, 10, 50]) {
        // One child at a time, the app's path and then the bare one, so that the two never compete
        // for the machine.
        const appPeak = await peakRssOf(mb, 'app', server.host, cert.spki);
        const barePeak = await peakRssOf(mb, 'bare', server.host, cert.spki);
        if (!appPeak.reset) notes.push('The peak RSS counter could not be reset; peaks include start-up.');
        peaks.push({ mb, app: appPeak, bare: barePeak });
      }
      // The size that could not be saved at all while a call travelled as one message.
      if (!quick) peaks.push({ mb: 300, app: await peakRssOf(300, 'app', server.host, cert.spki) });
      return peaks;
    });
    raw.coldStart = await attempt('cold', 'cold starts', () =>
      measureColdStart({ server, certPath: cert.certPath, spki: cert.spki }, { quick }),
    );
    raw.idle = await attempt('idle', `idle CPU over ${idleSeconds} s`, () =>
      measureIdleCpu({ server, certPath: cert.certPath, spki: cert.spki }, { idleSeconds }),
    );
  } finally {
    // Reached on failure too. An error outside attempt, such as the app not starting, cleans up
    // here and then skips the report, leaving earlier result files as they were.
    await server.close();
    await cert.remove();
  }

  const durationSeconds = (Date.now() - started) / 1000;
  const rows = buildRows(raw);
  const report = { startedAt, quick, durationSeconds, machine, rows, notes };
  await mkdir(outDir, { recursive: true });
  const base = quick ? 'quick' : 'latest';
  // Only the JSON carries the raw measurements; the Markdown is built from the rows and notes
  // alone.
  await writeFile(join(outDir, `${base}.json`), `${JSON.stringify({ ...report, raw }, null, 2)}\n`);
  await writeFile(join(outDir, `${base}.md`), markdown(report));
  process.stdout.write(markdown(report));
  // The report is written even when a figure failed; the status of 1 is what tells a calling
  // script.
  return failed ? 1 : 0;
}

main().then(
  (status) => process.exit(status),
  (error) => {
    process.stderr.write(`bench failed: ${error?.stack ?? error}\n`);
    process.exit(1);
  },
);
