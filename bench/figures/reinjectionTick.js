import { summarize } from '../lib/stats.js';

/**
 * One re-injection tick (the app's shim script through the web view's evaluateJavascript, into a
 * document that has the shim already) against an empty evaluation in the same context. The web
 * view posts its evaluation without asking for the reply; for the measurement only, the page
 * session's post is turned into a send so that the reply to that very message can be awaited.
 */
function replyOfNextPost(session) {
  let reply;
  session.post = (method, params) => {
    delete session.post;
    reply = session.send(method, params);
  };
  return () => {
    delete session.post;
    if (!reply) throw new Error('the web view posted no evaluation');
    return reply;
  };
}

export async function measureTick(app, { quick }, shimScript) {
  const installed = await app.evaluate('() => typeof window.__LUP');
  if (installed !== 'function') throw new Error('the shim is not installed in the page');
  const timedEvaluate = async (expression) => {
    const start = process.hrtime.bigint();
    await app.session.send('Runtime.evaluate', { expression, contextId: app.mainContextId, silent: true });
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const once = {
    async app() {
      const start = process.hrtime.bigint();
      const reply = replyOfNextPost(app.session);
      app.controller.evaluateJavascript(shimScript);
      await reply();
      return Number(process.hrtime.bigint() - start) / 1e6;
    },
    bare: () => timedEvaluate(''),
    // Where the cost lies: any non-empty script, and the very text the tick sends, without the web view.
    trivial: () => timedEvaluate('void 0'),
    sameText: () => timedEvaluate(`${shimScript}\n;void 0`),
  };
  const samples = { app: [], bare: [], trivial: [], sameText: [] };
  const run = async (blocks, perBlock, keep) => {
    for (let block = 0; block < blocks; block++) {
      const order = block % 2 === 0 ? ['bare', 'app', 'trivial', 'sameText'] : ['sameText', 'trivial', 'app', 'bare'];
      for (const path of order) {
        for (let i = 0; i < perBlock; i++) {
          const ms = await once[path]();
          if (keep) samples[path].push(ms);
        }
      }
    }
  };
  await run(2, 200, false);
  const total = quick ? 1000 : 4000;
  await run(total / 100, 100, true);
  return {
    ticks: total,
    scriptBytes: shimScript.length,
    app: summarize(samples.app),
    bare: summarize(samples.bare),
    trivialEvaluation: summarize(samples.trivial),
    sameTextBare: summarize(samples.sameText),
  };
}
