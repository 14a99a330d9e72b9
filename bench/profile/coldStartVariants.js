// Experiment: cold start of the `kavio` command against variants of it, interleaved, medians.
//   node bench/profile/coldStartVariants.js RUNS NAME=CLI_PATH [NAME=CLI_PATH ...]
// Each variant is a cli.js (a patched copy of the build, say); "bare" is bare Chromium.
import { createSelfSignedCertificate } from '@kavio/linux';
import { launchBareChromium, spawnKavio } from '../lib/kavioCommand.js';
import { startBenchServer } from '../lib/server.js';
import { median } from '../lib/stats.js';

const [runsText, ...variantArgs] = process.argv.slice(2);
const runs = Number(runsText);
const cert = await createSelfSignedCertificate({ hosts: ['127.0.0.1'] });
const server = await startBenchServer(cert);
const variants = {
  bare: () => launchBareChromium({ server, spki: cert.spki }),
  ...Object.fromEntries(
    variantArgs.map((arg) => {
      const [name, cliPath] = arg.split('=');
      return [name, () => spawnKavio({ server, certPath: cert.certPath, cliPath })];
    }),
  ),
};
const samples = Object.fromEntries(Object.keys(variants).map((name) => [name, []]));
for (let run = -1; run < runs; run++) {
  for (const [name, start] of Object.entries(variants)) {
    const loaded = server.nextLoad();
    const began = process.hrtime.bigint();
    const instance = await start();
    const at = await loaded;
    await instance.stop();
    if (run >= 0) samples[name].push(Number(at - began) / 1e6);
  }
}
for (const [name, values] of Object.entries(samples)) {
  console.log(
    `${name.padEnd(12)} median ${median(values).toFixed(0)} ms  [${values.map((v) => v.toFixed(0)).join(', ')}]`,
  );
}
await server.close();
await cert.remove();
