import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
// @ts-expect-error: a plain ES module without type declarations
import { generatedModule, PAGE_SCRIPTS } from '../../scripts/embed-page-scripts.mjs';
import { pageBridgeSource } from '../../src/bridge/pageBridgeSource.generated.js';
import { selfInvokingScript } from '../../src/bridge/selfInvokingScript.js';
import { geolocationShimSource } from '../../src/location/geolocationShimSource.generated.js';

interface PageScript {
  source: string;
  target: string;
  constant: string;
}

const srcFile = (path: string) => readFileSync(fileURLToPath(new URL(`../../src/${path}`, import.meta.url)), 'utf8');
const embedded: Record<string, string> = { pageBridgeSource, geolocationShimSource };

describe('embedded page scripts', () => {
  test.each(PAGE_SCRIPTS as PageScript[])(
    '$target is regenerated from $source (npm run embed -w packages/core)',
    (script) => {
      const text = srcFile(script.source);
      expect(embedded[script.constant]).toBe(text);
      expect(srcFile(script.target)).toBe(generatedModule(script, text));
    },
  );

  test('only a parenthesised function expression can be completed', () => {
    expect(() => selfInvokingScript('function f() {}', [])).toThrow(/parenthesised/);
  });
});
