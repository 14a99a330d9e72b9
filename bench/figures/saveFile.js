import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { summarize } from '../lib/stats.js';

/**
 * "saveFile" end to end, from the page's call to its reply (content through the bridge, decoded,
 * written into the documents folder, the opener answering success at once), against the bare
 * transfer of the same text over a binding of its own plus a plain fs.writeFile of the bytes that
 * Buffer decodes.
 */
export const MB = 1024 * 1024;

/** Makes a data URL of `bytes` random bytes in the page and keeps it in window.__benchData. */
const MAKE_DATA_URL = `(bytes) => {
  const chunk = new Uint8Array(30720);
  const parts = [];
  for (let done = 0; done < bytes; done += chunk.length) {
    const piece = chunk.subarray(0, Math.min(chunk.length, bytes - done));
    for (let i = 0; i < piece.length; i += 65536) crypto.getRandomValues(piece.subarray(i, i + 65536));
    parts.push(String.fromCharCode.apply(null, piece));
  }
  window.__benchData = 'data:application/pdf;base64,' + btoa(parts.join(''));
  return window.__benchData.length;
}`;

const INSTALL_BARE = `() => {
  window.__benchSaveCall = (text) => new Promise((resolve) => { window.__benchSaveSettle = resolve; __benchSave(text); });
}`;

/** One call of either path, timed in the page. */
const SAVE_ONCE = `async (path, name, bridgeName) => {
  const start = performance.now();
  const ok = path === 'app'
    ? await window[bridgeName].callHandler('saveFile', name, window.__benchData)
    : path === 'peer' ? await window.peerSave(window.__benchData)
    : await window.__benchSaveCall(window.__benchData);
  return { ok, ms: performance.now() - start };
}`;

/** Installs the bare path: the body after the last comma decoded by Buffer and written with fs.writeFile. */
export async function prepareSaveFile(app) {
  const bareFile = join(app.profileDir, 'bare-save.bin');
  await app.addBinding('__benchSave', async (payload, contextId) => {
    const bytes = Buffer.from(payload.slice(payload.lastIndexOf(',') + 1), 'base64');
    await writeFile(bareFile, bytes);
    app.session.post('Runtime.evaluate', { expression: '__benchSaveSettle(true)', contextId, silent: true });
  });
  await app.evaluate(INSTALL_BARE);
}

export function makeDataUrl(app, bytes) {
  return app.evaluate(MAKE_DATA_URL, bytes);
}

export async function saveOnce(app, path, name) {
  const { ok, ms } = await app.evaluate(SAVE_ONCE, path, name, app.bridgeName);
  if (ok !== true) throw new Error(`saveFile (${path}) answered ${JSON.stringify(ok)}`);
  return ms;
}

async function peerSaveOnce(peer) {
  const { ok, ms } = await peer.evaluate(SAVE_ONCE, 'peer', '', '');
  if (ok !== true) throw new Error(`${peer.name} save answered ${JSON.stringify(ok)}`);
  return ms;
}

export async function measureSaveFile(app, { quick }, peers = {}) {
  await prepareSaveFile(app);
  const sizes = [
    { mb: 1, reps: quick ? 3 : 20, withPeers: false },
    { mb: 10, reps: quick ? 2 : 5, withPeers: true },
    { mb: 50, reps: quick ? 1 : 3, withPeers: true },
  ];
  const results = [];
  for (const { mb, reps, withPeers } of sizes) {
    const dataUrlChars = await makeDataUrl(app, mb * MB);
    const name = `bench-${mb}mb.pdf`;
    const once = { bare: () => saveOnce(app, 'bare', name), app: () => saveOnce(app, 'app', name) };
    if (withPeers) {
      for (const [peerName, peer] of Object.entries(peers)) {
        await peer.evaluate(MAKE_DATA_URL, mb * MB);
        once[peerName] = () => peerSaveOnce(peer);
      }
    }
    const paths = Object.keys(once);
    // One of each first: the first pass over a new size allocates the biggest buffers.
    for (const path of paths) await once[path]();
    const samples = Object.fromEntries(paths.map((path) => [path, []]));
    for (let rep = 0; rep < reps; rep++) {
      for (const path of paths.map((_, i) => paths[(i + rep) % paths.length])) samples[path].push(await once[path]());
    }
    results.push({
      mb,
      dataUrlChars,
      reps,
      ...Object.fromEntries(paths.map((path) => [path, summarize(samples[path])])),
    });
    if (withPeers) for (const peer of Object.values(peers)) await peer.evaluate('() => { window.__benchData = null; }');
  }
  await app.evaluate('() => { window.__benchData = null; }');
  return results;
}
