// Profiling aid: bridge round trips of one path in this process; run it under node --cpu-prof.
//   node --cpu-prof bench/profile/bridgeLayers.js app|bare sequential|concurrent CALLS REPS
import { createSelfSignedCertificate } from '@kavio/linux';
import { measureBridgeBlocks } from '../figures/bridgeRoundTrip.js';
import { startApp } from '../lib/appHarness.js';
import { startBenchServer } from '../lib/server.js';
import { summarize } from '../lib/stats.js';

const [path, mode, callsText, repsText] = process.argv.slice(2);
const cert = await createSelfSignedCertificate({ hosts: ['127.0.0.1'] });
const server = await startBenchServer(cert);
const app = await startApp({ server, spki: cert.spki });
try {
  const samples = await measureBridgeBlocks(app, path, mode === 'concurrent', Number(callsText), Number(repsText));
  const { p50, p99 } = summarize(samples);
  console.log(`${path} ${mode}: p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms`);
} finally {
  await app.close();
  await server.close();
  await cert.remove();
}
