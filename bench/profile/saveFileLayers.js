// Profiling aid: "saveFile" of one size, by one path, REPS times, in this process; run it under
// node --cpu-prof and read the profile with bench/profile/topFunctions.js.
//   node --cpu-prof bench/profile/saveFileLayers.js MB app|bare REPS
import { createSelfSignedCertificate } from '@kavio/linux';
import { MB, makeDataUrl, prepareSaveFile, saveOnce } from '../figures/saveFile.js';
import { startApp } from '../lib/appHarness.js';
import { startBenchServer } from '../lib/server.js';

const [mbText, path, repsText] = process.argv.slice(2);
const cert = await createSelfSignedCertificate({ hosts: ['127.0.0.1'] });
const server = await startBenchServer(cert);
const app = await startApp({ server, spki: cert.spki });
try {
  await prepareSaveFile(app);
  await makeDataUrl(app, Number(mbText) * MB);
  const times = [];
  for (let rep = 0; rep < Number(repsText); rep++) times.push(await saveOnce(app, path, 'profiled.pdf'));
  console.log(`${path} ${mbText} MB: ${times.map((ms) => ms.toFixed(0)).join(', ')} ms`);
} finally {
  await app.close();
  await server.close();
  await cert.remove();
}
