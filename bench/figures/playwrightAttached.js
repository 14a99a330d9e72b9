import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { DevToolsRelay } from '@kavio/linux';
import { BENCH_FIX } from '../lib/appHarness.js';
import { summarize, waitFor } from '../lib/stats.js';

/**
 * The app's own figures while a Playwright test is attached to its page, against the same figures with nothing
 * attached, on the same app: the bridge round trip (page → handler → page) and a pushed fix (position stream →
 * watch callback). Playwright runs in a process of its own, as a test runner's worker does, and reaches the app
 * through the DevTools relay that `kavio --remote-debugging-pipe` puts in the app's process; it is attached and
 * detached between blocks, so that both states see the machine's drift alike.
 */
const ECHO_HANDLER = 'benchAttachedEcho';

const RUN_CALLS = `async (n, bridgeName, handler) => {
  const latencies = new Array(n);
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await window[bridgeName].callHandler(handler, 1);
    latencies[i] = performance.now() - t;
  }
  return latencies;
}`;

const OPEN_WATCH = `() => {
  window.__benchAttachedWatch = navigator.geolocation.watchPosition(() => { __benchAttachedAck(''); });
  return typeof window.__LUP;
}`;

/** The Playwright process and the relay it is attached through while it is. */
function playwrightClient(app) {
  const child = spawn(process.execPath, [fileURLToPath(new URL('../lib/playwrightClient.js', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit', 'pipe', 'pipe'],
  });
  const [fromClient, toClient] = [child.stdio[3], child.stdio[4]];
  let relay;
  let held = '';
  fromClient.setEncoding('utf8').on('data', (text) => {
    held += text;
    for (let end = held.indexOf('\0'); end !== -1; end = held.indexOf('\0')) {
      relay?.receive(held.slice(0, end));
      held = held.slice(end + 1);
    }
  });
  child.stdout.setEncoding('utf8');
  const tell = async (word) => {
    child.stdin.write(`${word}\n`);
    const [line] = await once(child.stdout, 'data');
    if (line.trim() !== word) throw new Error(`the Playwright process answered ${line.trim()} to ${word}`);
  };
  return {
    async attach() {
      relay = await DevToolsRelay.open(app.session.connection, (text) => toClient.write(`${text}\0`));
      await tell('attach');
    },
    async detach() {
      await tell('detach');
      relay.close();
      relay = undefined;
    },
    async close() {
      child.stdin.end();
      await once(child, 'exit');
    },
  };
}

export async function measureWithPlaywright(app, { quick }) {
  app.controller.addJavaScriptHandler(ECHO_HANDLER, (args) => args[0] ?? null);
  let acked;
  await app.addBinding('__benchAttachedAck', () => acked?.(process.hrtime.bigint()));
  if ((await app.evaluate(OPEN_WATCH)) !== 'function') throw new Error('the shim is not installed in the page');
  await waitFor(() => app.streams.size > 0, 'the position stream subscription');

  let seq = 0;
  const pushOnce = async () => {
    seq++;
    const fix = {
      ...BENCH_FIX,
      latitude: BENCH_FIX.latitude - seq * 1e-7,
      timestamp: BENCH_FIX.timestamp + seq * 1000,
    };
    const done = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no watch callback within 10 s')), 10_000);
      acked = (at) => {
        clearTimeout(timer);
        acked = undefined;
        resolve(at);
      };
    });
    const start = process.hrtime.bigint();
    for (const listener of app.streams) listener.onFix(fix);
    return Number((await done) - start) / 1e6;
  };
  const block = async (calls, pushes, keep) => {
    const latencies = await app.evaluate(RUN_CALLS, calls, app.bridgeName, ECHO_HANDLER);
    const pushed = [];
    for (let i = 0; i < pushes; i++) pushed.push(await pushOnce());
    if (keep) {
      keep.bridge.push(...latencies);
      keep.push.push(...pushed);
    }
  };

  const client = playwrightClient(app);
  const samples = { detached: { bridge: [], push: [] }, attached: { bridge: [], push: [] } };
  const rounds = quick ? 4 : 16;
  const [calls, pushes] = quick ? [500, 100] : [1000, 250];
  try {
    // Warm-up in both states: JIT, DevTools paths, Playwright's first attach.
    for (const state of ['detached', 'attached']) {
      if (state === 'attached') await client.attach();
      await block(500, 50, null);
      if (state === 'attached') await client.detach();
    }
    for (let round = 0; round < rounds; round++) {
      for (const state of round % 2 === 0 ? ['detached', 'attached'] : ['attached', 'detached']) {
        if (state === 'attached') await client.attach();
        await block(calls, pushes, samples[state]);
        if (state === 'attached') await client.detach();
      }
    }
  } finally {
    await client.close();
  }
  const summary = (state) => ({ bridge: summarize(samples[state].bridge), push: summarize(samples[state].push) });
  return {
    rounds,
    callsPerRound: calls,
    pushesPerRound: pushes,
    detached: summary('detached'),
    attached: summary('attached'),
  };
}
