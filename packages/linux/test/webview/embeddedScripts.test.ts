/*
 * Compares each generated module on disk with what its page script yields when generated now,
 * character for character, so a script edited without running the embed step fails under its
 * target's name.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
// @ts-expect-error: a plain ES module without type declarations
import { generatedModule, pageScriptsOf } from '../../../../scripts/embed-page-scripts.mjs';

interface PageScript {
  source: string;
  target: string;
}

const scripts: PageScript[] = pageScriptsOf(fileURLToPath(new URL('../../src', import.meta.url)));

test.each(scripts)('$target is regenerated from its page script (npm run embed)', (script) => {
  expect(readFileSync(script.target, 'utf8')).toBe(generatedModule(script, readFileSync(script.source, 'utf8')));
});
