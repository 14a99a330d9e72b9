import { interleavedSamples, summarize } from '../lib/stats.js';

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
  const total = quick ? 1000 : 4000;
  const samples = await interleavedSamples(once, ['bare', 'app', 'trivial', 'sameText'], total);
  return {
    ticks: total,
    scriptBytes: shimScript.length,
    app: summarize(samples.app),
    bare: summarize(samples.bare),
    trivialEvaluation: summarize(samples.trivial),
    sameTextBare: summarize(samples.sameText),
  };
}
