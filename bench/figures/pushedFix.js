import { BENCH_FIX } from '../lib/appHarness.js';
import { interleavedSamples, summarize, waitFor } from '../lib/stats.js';

/**
 * A fix handed to the app's position stream (core builds its push script, the web view evaluates
 * it, the shim calls the page's watch) against a bare Runtime.evaluate of a script of the same
 * size calling a plain page function. Both receivers answer through the same bare binding, so
 * each figure is a round trip measured in Node.
 */
const PUSH_PREFIX = 'window.__LUP&&window.__LUP(';
const BARE_PREFIX = 'window.__REF&&window.__REF(';

const OPEN_WATCH = `() => {
  window.__REF = () => { __benchAck('bare'); };
  window.__benchWatch = navigator.geolocation.watchPosition(() => { __benchAck('app'); });
  return typeof window.__LUP;
}`;

/** The push script core builds for `fix`, with the receiver renamed: same length, same shape. */
function bareScriptFor(pushScript) {
  if (!pushScript.startsWith(PUSH_PREFIX)) throw new Error('unexpected push script');
  return BARE_PREFIX + pushScript.slice(PUSH_PREFIX.length);
}

export async function measurePushedFix(app, { quick }, buildPushScript, peers) {
  let waiting = null;
  await app.addBinding('__benchAck', (payload) => {
    if (waiting && payload === waiting.path) {
      const done = waiting;
      waiting = null;
      done.resolve(process.hrtime.bigint());
    }
  });
  const shim = await app.evaluate(OPEN_WATCH);
  if (shim !== 'function') throw new Error('the shim is not installed in the page');
  await waitFor(() => app.streams.size > 0, 'the position stream subscription');

  let seq = 0;
  const nextFix = () => {
    seq++;
    return { ...BENCH_FIX, latitude: BENCH_FIX.latitude + seq * 1e-7, timestamp: BENCH_FIX.timestamp + seq * 1000 };
  };
  const acked = (path) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${path} watch callback within 10 s`)), 10_000);
      waiting = {
        path,
        resolve: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      };
    });
  const once = {
    async app() {
      const fix = nextFix();
      const done = acked('app');
      const start = process.hrtime.bigint();
      for (const listener of app.streams) listener.onFix(fix);
      return Number((await done) - start) / 1e6;
    },
    async bare() {
      const script = bareScriptFor(buildPushScript(nextFix()));
      const done = acked('bare');
      const start = process.hrtime.bigint();
      app.session.post('Runtime.evaluate', { expression: script, contextId: app.mainContextId, silent: true });
      return Number((await done) - start) / 1e6;
    },
  };
  // A peer hands the fix to the page's callback with page.evaluate, which answers once it has run.
  for (const [name, peer] of Object.entries(peers ?? {})) {
    once[name] = async () => {
      const fix = nextFix();
      const start = process.hrtime.bigint();
      await peer.push(fix);
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
  }
  const total = quick ? 1000 : 4000;
  const samples = await interleavedSamples(once, Object.keys(once), total);
  const scriptBytes = buildPushScript(nextFix()).length;
  return {
    pushes: total,
    scriptBytes,
    ...Object.fromEntries(Object.keys(once).map((path) => [path, summarize(samples[path])])),
  };
}
