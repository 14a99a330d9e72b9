import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const { layeringViolations } = createRequire(import.meta.url)('../../../scripts/layering.cjs');

/**
 * What each folder of the Linux host may import, besides itself. The adapters know nothing of each
 * other (but the service's notification follows the user's permission for it; the browser's and the service's
 * processes are read from /proc alike); the UI drives the web
 * view, which drives Chromium; the run's observer watches the page and the ports for the status line and
 * the developer's tools; the command puts everything together, and the developer's control panel
 * watches and drives what it puts together. What the command's loader hands the program (loader: the
 * import of what is loaded late, the keeping of the code cache) is for whoever loads late.
 */
const MAY_IMPORT: Record<string, readonly string[]> = {
  automation: ['chromium'],
  chromium: ['proc'],
  console: [],
  demo: [],
  files: [],
  launcher: [],
  loader: [],
  location: [],
  permissions: ['files'],
  proc: [],
  service: ['files', 'loader', 'permissions', 'proc'],
  tls: [],
  webview: ['chromium', 'loader'],
  ui: ['chromium', 'console', 'loader', 'webview'],
  observer: ['console', 'webview'],
  panel: ['chromium', 'console', 'location', 'observer', 'permissions', 'service', 'ui', 'webview'],
  cli: [
    '.',
    'automation',
    'console',
    'demo',
    'loader',
    'location',
    'observer',
    'panel',
    'permissions',
    'service',
    'tls',
    'ui',
  ],
  '.': [
    'automation',
    'chromium',
    'cli',
    'console',
    'demo',
    'files',
    'launcher',
    'loader',
    'location',
    'observer',
    'panel',
    'permissions',
    'service',
    'tls',
    'ui',
    'webview',
  ],
};

/** A host knows nothing of the other hosts. */
const OTHER_HOSTS = new Set(['@kavio/android', 'react', 'react-native', 'expo']);

test('each folder of the Linux host imports only what it may, and no other host', () => {
  const src = join(dirname(fileURLToPath(import.meta.url)), '../src');
  const packages = (name: string) => !OTHER_HOSTS.has(name) && !name.startsWith('expo-');
  expect(layeringViolations(src, { folders: MAY_IMPORT, packages })).toEqual([]);
});
