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
  const call = path === 'app' ? () => window[bridgeName].callHandler(handler, 1) : () => window.__benchBareCall();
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

/** Blocks of both paths, alternating which goes first, so that drift on the machine hits both alike. */
async function interleaved(app, { blocks, perBlock, concurrent }) {
  const samples = { app: [], bare: [] };
  const wall = { app: 0, bare: 0 };
  for (let block = 0; block < blocks; block++) {
    const order = block % 2 === 0 ? ['bare', 'app'] : ['app', 'bare'];
    for (const path of order) {
      const { latencies, wallMs } = await app.evaluate(
        RUN_CALLS,
        perBlock,
        path,
        concurrent,
        app.bridgeName,
        ECHO_HANDLER,
      );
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

export async function measureBridge(app, { quick }) {
  await prepareBridge(app);
  // Warm-up: JIT in Node and in the page, DevTools message paths.
  await interleaved(app, { blocks: 2, perBlock: 500, concurrent: false });
  await interleaved(app, { blocks: 2, perBlock: 200, concurrent: true });

  const seqTotal = quick ? 2000 : 10_000;
  // Small blocks, many of them: the machine's load changes by the second, and both paths should see it alike.
  const seq = await interleaved(app, { blocks: seqTotal / 200, perBlock: 200, concurrent: false });
  const bursts = quick ? 5 : 40;
  const conc = await interleaved(app, { blocks: bursts, perBlock: 1000, concurrent: true });
  return {
    sequential: {
      calls: seqTotal,
      app: { ...summarize(seq.samples.app), wallMs: seq.wall.app },
      bare: { ...summarize(seq.samples.bare), wallMs: seq.wall.bare },
    },
    concurrent: {
      callsPerBurst: 1000,
      bursts,
      app: { ...summarize(conc.samples.app), wallMs: conc.wall.app },
      bare: { ...summarize(conc.samples.bare), wallMs: conc.wall.bare },
    },
  };
}
