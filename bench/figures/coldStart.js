import { launchBareChromium, spawnKavio } from '../lib/kavioCommand.js';
import { median } from '../lib/stats.js';

/**
 * From spawning the `kavio` command to the start page's load event (which the page reports to the
 * bench server), against bare Chromium launched with the same flags straight onto the same page.
 * Fresh profiles each run; runs of the two alternate.
 */
const LOAD_TIMEOUT_MS = 30_000;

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
  };
  // One of each first, unrecorded: the binaries and libraries into the page cache.
  await timeToLoad(server, starts.bare);
  await timeToLoad(server, starts.app);
  const runs = quick ? 2 : 5;
  const samples = { app: [], bare: [] };
  for (let run = 0; run < runs; run++) {
    for (const path of run % 2 === 0 ? ['bare', 'app'] : ['app', 'bare']) {
      samples[path].push(await timeToLoad(server, starts[path]));
    }
  }
  return {
    runs,
    app: { median: median(samples.app), samples: samples.app },
    bare: { median: median(samples.bare), samples: samples.bare },
  };
}
