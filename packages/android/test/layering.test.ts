import { builtinModules } from 'node:module';
import { join } from 'node:path';

const { layeringViolations } = require('../../../scripts/layering.cjs');

/**
 * What each folder of the Android app may import, besides itself. The adapters know nothing of each
 * other and reach their native modules under ../modules; the UI shows the web view; the root puts
 * everything together.
 */
const MAY_IMPORT: Record<string, readonly string[]> = {
  console: [],
  files: ['../modules'],
  links: [],
  location: ['../modules'],
  permissions: [],
  service: ['../modules'],
  webview: [],
  ui: ['webview'],
  '.': ['console', 'files', 'links', 'location', 'permissions', 'service', 'ui', 'webview', '../modules'],
};

/** The app runs in Hermes: no Node module, and nothing of the other hosts. */
const FORBIDDEN = new Set(['@kavio/linux', ...builtinModules]);

test('each folder of the Android app imports only what it may, and no Node module or other host', () => {
  const packages = (name: string) => !FORBIDDEN.has(name) && !name.startsWith('node:');
  expect(layeringViolations(join(__dirname, '../src'), { folders: MAY_IMPORT, packages })).toEqual([]);
});
