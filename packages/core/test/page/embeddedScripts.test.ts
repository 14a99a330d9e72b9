/*
 * Guards the generated modules that embed page scripts as text. The generator lists each script
 * with its source, its target and the constant it exports, and the tests compare all three with
 * what core imports.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
// @ts-expect-error: a plain ES module without type declarations
import { generatedModule, pageScriptsOf } from '../../../../scripts/embed-page-scripts.mjs';
import { pageBridgeSource } from '../../src/bridge/pageBridgeSource.generated.js';
import { selfInvokingScript } from '../../src/bridge/selfInvokingScript.js';
import { geolocationShimSource } from '../../src/location/geolocationShimSource.generated.js';

interface PageScript {
  source: string;
  target: string;
  constant: string;
}

const scripts: PageScript[] = pageScriptsOf(fileURLToPath(new URL('../../src', import.meta.url)));
const embedded: Record<string, string> = { pageBridgeSource, geolocationShimSource };

describe('embedded page scripts', () => {
  test('the bridge and the shim are the page scripts of core', () => {
    // Sorted on both sides, as only the set of names matters; a new page script fails here until
    // it is added above.
    expect(scripts.map((script) => script.constant).sort()).toEqual(Object.keys(embedded).sort());
  });

  test.each(scripts)('$constant is regenerated from its page script (npm run embed)', (script) => {
    const text = readFileSync(script.source, 'utf8');
    // The first check covers the constant's value, the second the whole generated file, including
    // the code around the text.
    expect(embedded[script.constant]).toBe(text);
    expect(readFileSync(script.target, 'utf8')).toBe(generatedModule(script, text));
  });

  test('only a parenthesised function expression can be completed', () => {
    // A function declaration cannot be called in place, so completing it with arguments would not
    // give a valid script.
    expect(() => selfInvokingScript('function f() {}', [])).toThrow(/parenthesised/);
  });
});
