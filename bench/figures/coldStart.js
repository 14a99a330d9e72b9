import { fileURLToPath } from 'node:url';
import { launchBareChromium, spawnKavio } from '../lib/kavioCommand.js';
import { startSpans } from '../lib/startSpans.js';
import { median, sleep } from '../lib/stats.js';

const TIMELINE = fileURLToPath(new URL('../profile/startTimeline.cjs', import.meta.url));

/**
 * From spawning the `kavio` command to the start page's load event (which the page reports to the
 * bench server), against bare Chromium launched with the same flags straight onto the same page.
 * Fresh profiles each run; runs of the paths alternate.
 */
const LOAD_TIMEOUT_MS = 30_000;

/**
 * Node reads and parses the certificates of this file before any JavaScript runs, at every start (some 45 ms on the
 * bench's machine, whose environment names the system's bundle); a kiosk's environment has no such variable. Where
 * it is set, the command is also measured without it.
 */
const EXTRA_CA_CERTS = 'NODE_EXTRA_CA_CERTS';

async function timeToLoad(server, start) {
  const loaded = server.nextLoad();
  const began = process.hrtime.bigint();
  const instance = await start();
  let timer;
  try {
    const timeout = new Promise((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no page load within ${LOAD_TIMEOUT_MS} ms`)), LOAD_TIMEOUT_MS);
    });
    const exited = (instance.exited ?? instance.browser.exited).then((code) => {
      throw new Error(`exited (${code}) before the page loaded: ${instance.stderr ?? ''}`);
    });
    exited.catch(() => {});
    const at = await Promise.race([loaded, timeout, exited]);
    return Number(at - began) / 1e6;
  } finally {
    clearTimeout(timer);
    await instance.stop();
  }
}

export async function measureColdStart({ server, certPath, spki }, { quick }) {
  const starts = {
    app: () => spawnKavio({ server, certPath }),
    bare: () => launchBareChromium({ server, spki }),
    ...(process.env[EXTRA_CA_CERTS] && {
      appWithoutExtraCaCerts: () => spawnKavio({ server, certPath, without: [EXTRA_CA_CERTS] }),
    }),
  };
  const paths = Object.keys(starts);
  // One of each first, unrecorded: the binaries and libraries into the page cache, and the command's code cache
  // (which its first start of a build makes) into its folder.
  for (const path of paths) await timeToLoad(server, starts[path]);
  const runs = quick ? 2 : 9;
  const samples = Object.fromEntries(paths.map((path) => [path, []]));
  for (let run = 0; run < runs; run++) {
    for (const path of run % 2 === 0 ? paths : [...paths].reverse()) {
      samples[path].push(await timeToLoad(server, starts[path]));
    }
  }
  const summary = (path) => samples[path] && { median: median(samples[path]), samples: samples[path] };
  return {
    runs,
    breakdown: await startBreakdown(server, certPath),
    app: summary('app'),
    bare: summary('bare'),
    ...(samples.appWithoutExtraCaCerts && { appWithoutExtraCaCerts: summary('appWithoutExtraCaCerts') }),
  };
}

/**
 * Where one start's time goes, from a run with the timeline preload (which itself costs a little,
 * so this run is not among the measured ones): ms since the process began.
 */
async function startBreakdown(server, certPath) {
  const loaded = server.nextLoad();
  const instance = await spawnKavio({ server, certPath, nodeArgs: ['--require', TIMELINE] });
  await loaded;
  // The page's report can overtake the DevTools event; give the event a moment to be logged.
  await sleep(500);
  const stderr = instance.stderr;
  await instance.stop();
  return startSpans(stderr);
}
