/*
 * Passes core's source folder and an import table to a layering script and expects an empty list
 * of violations, so a new dependency between folders fails here until the table allows it.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

/**
 * The script is CommonJS while this test is an ES module, hence the require function made from
 * this module's URL.
 */
const { layeringViolations } = createRequire(import.meta.url)('../../../scripts/layering.cjs');

/** What each folder of core may import, besides itself. Core imports no package and no runtime API module. */
const MAY_IMPORT: Record<string, readonly string[]> = {
  platform: ['bridge/json', 'main/viewTree', 'main/webViewSettings'],
  bridge: ['platform'],
  location: ['bridge', 'platform'],
  pageservices: ['bridge', 'platform'],
  service: ['platform'],
  main: ['bridge', 'location', 'pageservices', 'platform', 'service'],
  '.': ['bridge', 'location', 'main', 'pageservices', 'platform', 'service'],
};

test('each folder of core imports only what it may, and nothing outside core', () => {
  const src = join(dirname(fileURLToPath(import.meta.url)), '../src');
  expect(layeringViolations(src, { folders: MAY_IMPORT, packages: () => false })).toEqual([]);
});
