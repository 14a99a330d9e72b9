/*
 * Tests launching the browser at initialisation, ahead of `runApp`: that it happens once, that
 * closing ends it even if no app ran, that the app's page gets the settings it asks for, and that
 * a failed start reaches the caller. Profiles and fake browser scripts live in one scratch
 * directory, removed at the end. The running browser is identified by the lock in its profile, and
 * the settings in force are read from the page's computed font size.
 */
import { chmod, mkdtemp, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kavioViewTree, type RootView, type ViewTree, WEB_VIEW_SETTINGS, type WebViewSettings } from '@kavio/core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createLinuxUi, type LinuxUi } from '../../src/ui/linuxUi.js';
import { TestServers, waitFor } from './harness.js';

let servers: TestServers;
let scratch: string;

beforeAll(async () => {
  servers = await TestServers.start();
  servers.app.route = (path) => (path === '/app.html' ? '<p id="text">text</p>' : undefined);
  scratch = await mkdtemp(join(tmpdir(), 'kavio-early-launch-'));
});

afterAll(async () => {
  await servers?.close();
  await rm(scratch, { recursive: true, force: true });
});

/** A root view showing the test page in a web view with `settings`. */
function rootWith(settings: WebViewSettings = WEB_VIEW_SETTINGS): RootView {
  const base = kavioViewTree({
    startUrl: servers.app.url('/app.html'),
    bridgeName: 'kavio',
    trustedOrigins: [servers.app.origin],
    callbacks: { onWebViewCreated() {}, onLoadStop() {}, onCreateWindow: async () => false },
  });
  // Each level down to the web view is copied, so only `settings` differs from the base tree.
  const tree: ViewTree = {
    ...base,
    home: { ...base.home, body: { ...base.home.body, child: { ...base.home.body.child, settings } } },
  };
  return { createState: () => ({ initState() {}, build: () => tree, dispose() {} }) };
}

/** The pid of the browser that holds the profile, from the lock Chromium keeps there while it runs. */
async function browserPidOf(profileDir: string): Promise<number | undefined> {
  // The lock is a symbolic link whose target ends in a hyphen and the pid. Host names may contain
  // hyphens too, so only the last piece counts: `my-host-4321` gives 4321. With no lock yet, the
  // number is NaN and the answer is undefined, which lets callers poll.
  const target = await readlink(join(profileDir, 'SingletonLock')).catch(() => undefined);
  const pid = Number(target?.split('-').pop());
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

const isRunning = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws if it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the browser launched at initialisation', () => {
  let ui: LinuxUi | undefined;
  let profileDir: string;

  beforeAll(async () => {
    profileDir = await mkdtemp(join(scratch, 'profile-'));
  });

  afterAll(() => ui?.close());

  test('starts before the app runs, once however often the UI is initialised, and ends with a UI that never ran', async () => {
    ui = createLinuxUi({ headless: true, profileDir, trustedCertSpki: [servers.certificate.spki] });
    ui.ensureInitialized();
    const pid = await waitFor(() => browserPidOf(profileDir), 'the browser to hold its profile');
    ui.ensureInitialized();
    // The same pid still holds the profile, so the second initialisation has not replaced the
    // browser.
    expect(await browserPidOf(profileDir)).toBe(pid);
    await ui.close();
    await expect(ui.closed).resolves.toBeUndefined();
    expect(isRunning(pid)).toBe(false);
  });
});

describe('running the app after initialisation', () => {
  const started: LinuxUi[] = [];
  afterAll(async () => {
    for (const ui of started) await ui.close();
  });

  const startUi = async (settings?: WebViewSettings) => {
    const ui = createLinuxUi({
      headless: true,
      profileDir: await mkdtemp(join(scratch, 'profile-')),
      trustedCertSpki: [servers.certificate.spki],
    });
    // Registered before anything can fail, so `afterAll` closes this UI even when a wait below
    // throws.
    started.push(ui);
    const loads: (string | null)[] = [];
    // Subscribed before the app runs, so the start page's load cannot be missed.
    ui.onPageLoaded((url) => loads.push(url));
    ui.ensureInitialized();
    ui.runApp(rootWith(settings));
    await ui.ready;
    await waitFor(() => loads.includes(servers.app.url('/app.html')), 'the start page to load');
    const { result } = await ui.webView!.session.send('Runtime.evaluate', {
      expression: 'getComputedStyle(document.getElementById("text")).fontSize',
      returnByValue: true,
    });
    return result.value as string;
  };

  // The first case passes undefined, so `rootWith` falls back to `WEB_VIEW_SETTINGS`; the second
  // changes only the font size, and 23px in the page shows that its browser has the new value.
  test.each([
    ["the app's settings: the launched browser is taken over", undefined, `${WEB_VIEW_SETTINGS.defaultFontSize}px`],
    [
      'other settings: the page gets a browser launched with them',
      { ...WEB_VIEW_SETTINGS, defaultFontSize: 23 },
      '23px',
    ],
  ])('%s', async (_name, settings, fontSize) => {
    expect(await startUi(settings)).toBe(fontSize);
  });

  // Each script stands in for the browser. What it writes to stderr must follow the exit code in
  // the message; the `$` in the other two patterns checks that nothing follows when it wrote
  // nothing. In the last script `$$` is the shell's own pid, so it ends by a signal instead of a
  // code.
  test.each([
    [
      'says why',
      'echo "no display for this browser" >&2\nexit 3',
      /exited during start-up \(exit code 3\): no display for this browser$/,
    ],
    ['says nothing', 'exit 1', /exited during start-up \(exit code 1\)$/],
    ['is killed', 'kill -SEGV $$', /exited during start-up \(killed by SIGSEGV\)$/],
  ])('a browser that fails to start and %s ends the UI with its own message', async (name, script, message) => {
    const fake = join(scratch, `failing-browser-${name.replaceAll(' ', '-')}`);
    await writeFile(fake, `#!/bin/sh\n${script}\n`);
    // `writeFile` creates the script without execute permission, and it could not be launched as a
    // program without it.
    await chmod(fake, 0o755);
    const ui = createLinuxUi({ headless: true, chromiumPath: fake, profileDir: await mkdtemp(join(scratch, 'p-')) });
    ui.ensureInitialized();
    ui.runApp(rootWith());
    // Both promises must carry the message, since a caller may be waiting on either one.
    await expect(ui.ready).rejects.toThrow(message);
    await expect(ui.closed).rejects.toThrow(message);
  });
});
