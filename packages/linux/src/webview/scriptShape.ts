import type { Options, Program } from 'acorn';
import { importLate } from '../loader/bundleLoader.js';

const PARSE_OPTIONS: Options = { ecmaVersion: 'latest', sourceType: 'script', allowHashBang: false };

/**
 * Whether `source`, run as the body of a sloppy function called without a receiver, does what it
 * does run as a classic script. It must consist of expression and throw statements only: a declaration would
 * stay local to the function, and a "use strict" directive would leave the function's `this`
 * undefined where the script's is the global object (without one, `this` is the global object either
 * way). It must never name `arguments` or `eval`, which a function body binds to its own arguments
 * and its own scope. Text the parser refuses counts as no.
 */
export async function runsAlikeAsFunctionBody(source: string): Promise<boolean> {
  // Loaded when a script first repeats, not on the way to the first page.
  const acorn = await importLate<typeof import('acorn')>('acorn');
  try {
    const program = acorn.parse(source, PARSE_OPTIONS);
    const onlyExpressions = program.body.every(
      (statement) =>
        statement.type === 'EmptyStatement' ||
        statement.type === 'ThrowStatement' ||
        (statement.type === 'ExpressionStatement' && statement.directive === undefined),
    );
    return onlyExpressions && !namesArgumentsOrEval(program);
  } catch {
    return false;
  }
}

/** Whether any identifier of the tree, a property name included, is `arguments` or `eval`. */
function namesArgumentsOrEval(program: Program): boolean {
  const pending: unknown[] = [program];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== 'object' || value === null) continue;
    if (Array.isArray(value)) {
      pending.push(...value);
      continue;
    }
    const node = value as { type?: unknown; name?: unknown };
    if (node.type === 'Identifier' && (node.name === 'arguments' || node.name === 'eval')) return true;
    pending.push(...Object.values(value));
  }
  return false;
}
