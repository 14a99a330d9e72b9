/*
 * Runs the core's entry point against the real Linux UI while the other ports stay fakes, so page
 * geolocation is tested from script to location port. One test server, profile directory and UI
 * serve the file. The test waits for the shim, reads a single position, then opens a watch and
 * pushes a fix through the fake.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '@kavio/core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fakePlatform } from '../../../core/test/fakes/platform.js';
import { createLinuxUi, type LinuxUi } from '../../src/ui/linuxUi.js';
import { TestServers, waitFor } from './harness.js';

let servers: TestServers;
let profileDir: string;
let ui: LinuxUi;

beforeAll(async () => {
  servers = await TestServers.start();
  profileDir = await mkdtemp(join(tmpdir(), 'kavio-core-app-'));
});

afterAll(async () => {
  await ui?.close();
  await servers?.close();
  await rm(profileDir, { recursive: true, force: true });
});

test("core's app runs on the Linux UI: the shim answers the page's geolocation from the location port", async () => {
  const platform = fakePlatform();
  ui = createLinuxUi({
    headless: true,
    profileDir,
    trustedCertSpki: [servers.certificate.spki],
    developerLog: platform.developerLog,
  });
  // The real UI is spread in last, so it replaces any `ui` the fake platform brings.
  await main({ ...platform, ui }, { host: `127.0.0.1:${servers.app.port}` });
  await ui.ready;
  const evaluate = async (expression: string) =>
    (await ui.webView!.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result
      .value;
  await waitFor(async () => (await evaluate('typeof window.__LUP')) === 'function', 'the shim');

  const position = await evaluate(`new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition((p) => resolve(p.coords.latitude), (e) => reject(e.message)))`);
  expect(position).toBe(platform.location.nextFix instanceof Error ? null : platform.location.nextFix.latitude);

  await evaluate('window.seen = []; navigator.geolocation.watchPosition((p) => seen.push(p.coords.longitude)); 0');
  // `watchPosition` returns at once, so the fix is held back until the port has an open stream to
  // carry it.
  await waitFor(() => platform.location.open.length > 0, 'the position stream');
  platform.location.emit({
    ...(platform.location.nextFix as Exclude<typeof platform.location.nextFix, Error>),
    longitude: 7.25,
  });
  // The page collects longitudes in `window.seen`, so polling finds the fix however late it
  // arrives.
  await waitFor(async () => (await evaluate('window.seen.includes(7.25)')) === true, 'the pushed fix');
});
