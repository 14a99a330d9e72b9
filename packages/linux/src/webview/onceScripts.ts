import type { CdpSession } from '../chromium/cdp.js';

/**
 * Evaluates a script that the page will not be sent again (a pushed fix, the reply to a bridge
 * call) in REPL mode, whose scripts V8 keeps out of its compilation cache: every other evaluation
 * of a new text leaves some 300 to 650 bytes in the page that no ordinary collection returns, for as
 * long as the document lives. REPL mode differs from a plain script only in top-level `let`, `const`
 * and `await`, which these scripts (single expressions the host writes) never hold.
 */
export function evaluateOnce(session: CdpSession, source: string, contextId: number): void {
  session.post('Runtime.evaluate', { ...forEffectsOnly(source, contextId), replMode: true });
}

/**
 * The evaluation of `source` in `contextId` for what it does alone: the trailing `void 0` (on a line of its own, past
 * a comment the source may end with) keeps Chromium from holding on to a handle of the script's value.
 */
export function forEffectsOnly(source: string, contextId: number) {
  return { expression: `${source}\n;void 0`, contextId, silent: true };
}
