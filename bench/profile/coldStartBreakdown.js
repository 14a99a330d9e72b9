// Traced cold starts of builds of the `kavio` command (startTimeline.cjs preloaded), interleaved with bare Chromium:
// the median of each span of a start, and of the whole.
//   node bench/profile/coldStartBreakdown.js RUNS NAME=CLI_PATH [NAME=CLI_PATH ...]
// Each CLI_PATH is a command's bin/kavio.js (another build's, say: its bundle is found beside it).
import { fileURLToPath } from 'node:url';
import { createSelfSignedCertificate } from '@kavio/linux';
import { launchBareChromium, spawnKavio } from '../lib/kavioCommand.js';
import { startBenchServer } from '../lib/server.js';
import { startSpans } from '../lib/startSpans.js';
import { median, sleep } from '../lib/stats.js';

const TIMELINE = fileURLToPath(new URL('startTimeline.cjs', import.meta.url));
const [runsText, ...variantArgs] = process.argv.slice(2);
const variants = variantArgs.map((arg) => arg.split('='));
const cert = await createSelfSignedCertificate({ hosts: ['127.0.0.1'] });
const server = await startBenchServer(cert);
const spans = Object.fromEntries([['bare'], ...variants].map(([name]) => [name, {}]));
const add = (name, span, value) => {
  if (value === null) return;
  spans[name][span] ??= [];
  spans[name][span].push(value);
};

async function timed(start) {
  const loaded = server.nextLoad();
  const began = process.hrtime.bigint();
  const instance = await start();
  const at = await loaded;
  return { instance, ms: Math.round(Number(at - began) / 1e6) };
}

// One of each first, unrecorded: the binaries into the page cache, each build's code cache made.
for (let run = -1; run < Number(runsText); run++) {
  const bare = await timed(() => launchBareChromium({ server, spki: cert.spki }));
  await bare.instance.stop();
  if (run >= 0) add('bare', 'whole', bare.ms);
  for (const [name, cliPath] of variants) {
    const { instance, ms } = await timed(() =>
      spawnKavio({ server, certPath: cert.certPath, cliPath, nodeArgs: ['--require', TIMELINE] }),
    );
    // The page's report can overtake the DevTools event; give the event a moment to be logged.
    await sleep(300);
    const stderr = instance.stderr;
    await instance.stop();
    if (run < 0) continue;
    for (const [span, value] of Object.entries(startSpans(stderr))) add(name, span, value);
    add(name, 'whole', ms);
  }
}
for (const [name, byspan] of Object.entries(spans)) {
  console.log(
    `${name}: ${Object.entries(byspan)
      .map(([span, values]) => `${span} ${median(values)}`)
      .join(', ')}`,
  );
}
await server.close();
await cert.remove();
