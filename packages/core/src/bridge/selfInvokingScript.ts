/**
 * Completes a page script kept as one function expression (`(function (...) {...});`) into a
 * script that calls it at once with the given argument expressions.
 */
export function selfInvokingScript(functionSource: string, argumentSources: readonly string[]): string {
  const expression = functionSource.trimEnd().replace(/;$/, '');
  if (!expression.endsWith(')')) throw new Error('A page script must be one parenthesised function expression');
  return `(${expression}\n)(${argumentSources.join(',')});`;
}
