import { summarize } from '../lib/stats.js';

/**
 * Page → handler → page through the app's bridge (core's page script, the web view's binding
 * transport, core's dispatch, a trivial handler), against a bare DevTools binding whose reply is a
 * Runtime.evaluate that resolves a page promise, with no app code in its path.
 */
const ECHO_HANDLER = 'benchEcho';

/** Page side of the bare round trip: an id out through the binding, a settle call back. */
const INSTALL_BARE = `() => {
  const pending = new Map();
  let lastId = 0;
  window.__benchBareSettle = (id) => { const resolve = pending.get(id); pending.delete(id); resolve(null); };
  window.__benchBareCall = () => new Promise((resolve) => { const id = ++lastId; pending.set(id, resolve); __benchBare(String(id)); });
}`;

/** Runs `n` calls one after the other (or all at once) and answers each call's latency in ms. */
const RUN_CALLS = `async (n, path, concurrent, bridgeName, handler) => {
  const call =
    path === 'app' ? () => window[bridgeName].callHandler(handler, 1)
    : path === 'peer' ? () => window.peerEcho(1)
    : () => window.__benchBareCall();
  const latencies = new Array(n);
  const start = performance.now();
  if (concurrent) {
    const calls = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      calls.push(call().then(() => { latencies[i] = performance.now() - t; }));
    }
    await Promise.all(calls);
  } else {
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await call();
      latencies[i] = performance.now() - t;
    }
  }
  return { latencies, wallMs: performance.now() - start };
}`;

export async function prepareBridge(app) {
  app.controller.addJavaScriptHandler(ECHO_HANDLER, (args) => args[0] ?? null);
  await app.addBinding('__benchBare', (payload, contextId) => {
    const id = Number.parseInt(payload, 10);
    if (!Number.isSafeInteger(id)) return;
    app.session.post('Runtime.evaluate', { expression: `__benchBareSettle(${id})`, contextId, silent: true });
  });
  await app.evaluate(INSTALL_BARE);
}

/** The paths measured: KAVIO and its floor in the app's Chromium, and each peer in its own. */
function pathsOf(app, peers) {
  const inApp = (path) => (n, concurrent) => app.evaluate(RUN_CALLS, n, path, concurrent, app.bridgeName, ECHO_HANDLER);
  const paths = { bare: inApp('bare'), app: inApp('app') };
  for (const [name, peer] of Object.entries(peers ?? {})) {
    paths[name] = (n, concurrent) => peer.evaluate(RUN_CALLS, n, 'peer', concurrent, '', '');
  }
  return paths;
}

/** Blocks of every path, the order turned each block, so that drift on the machine hits all alike. */
async function interleaved(paths, { blocks, perBlock, concurrent }) {
  const names = Object.keys(paths);
  const samples = Object.fromEntries(names.map((name) => [name, []]));
  const wall = Object.fromEntries(names.map((name) => [name, 0]));
  for (let block = 0; block < blocks; block++) {
    const order = names.map((_, i) => names[(i + block) % names.length]);
    for (const path of order) {
      const { latencies, wallMs } = await paths[path](perBlock, concurrent);
      samples[path].push(...latencies);
      wall[path] += wallMs;
    }
  }
  return { samples, wall };
}

/** `reps` blocks of `calls` on one path alone, after `prepareBridge`; for profiling. */
export async function measureBridgeBlocks(app, path, concurrent, calls, reps) {
  await prepareBridge(app);
  const samples = [];
  for (let rep = 0; rep < reps; rep++) {
    const { latencies } = await app.evaluate(RUN_CALLS, calls, path, concurrent, app.bridgeName, ECHO_HANDLER);
    samples.push(...latencies);
  }
  return samples;
}

export async function measureBridge(app, { quick }, peers) {
  await prepareBridge(app);
  const paths = pathsOf(app, peers);
  // Warm-up: JIT in Node and in the page, DevTools message paths.
  await interleaved(paths, { blocks: 2, perBlock: 500, concurrent: false });
  await interleaved(paths, { blocks: 2, perBlock: 200, concurrent: true });

  const seqTotal = quick ? 2000 : 10_000;
  // Small blocks, many of them: the machine's load changes by the second, and every path should see it alike.
  const seq = await interleaved(paths, { blocks: seqTotal / 200, perBlock: 200, concurrent: false });
  const bursts = quick ? 5 : 40;
  const conc = await interleaved(paths, { blocks: bursts, perBlock: 1000, concurrent: true });
  const summaries = (run) =>
    Object.fromEntries(
      Object.keys(paths).map((path) => [path, { ...summarize(run.samples[path]), wallMs: run.wall[path] }]),
    );
  return {
    sequential: { calls: seqTotal, ...summaries(seq) },
    concurrent: { callsPerBurst: 1000, bursts, ...summaries(conc) },
  };
}
