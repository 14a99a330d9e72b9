/*
 * Runs the Linux UI against a real browser and checks how page state turns into lifecycle states,
 * and how closing ends the app from either side. The tests share one profile directory and depend
 * on their order: the first writes a localStorage item and a cookie that the second reads after a
 * fresh start. Each test opens its own harness and ends its UI, so the next browser can take over
 * the profile.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { LIFECYCLE_BINDING } from '../../src/webview/pageScripts.js';
import { TestServers, waitFor } from './harness.js';

let servers: TestServers;
/**
 * Passed to every openApp call; a harness given a directory leaves it in place when stopped, so
 * its removal falls to afterAll.
 */
let profileDir: string;

beforeAll(async () => {
  servers = await TestServers.start();
  profileDir = await mkdtemp(join(tmpdir(), 'kavio-lifecycle-test-'));
});

afterAll(async () => {
  await servers?.close();
  await rm(profileDir, { recursive: true, force: true });
});

test('page visibility, focus and freezing reach the observers as lifecycle states; closing detaches and disposes', async () => {
  const harness = await servers.openApp({ profileDir });
  const { recorded, ui } = harness;
  const session = ui.webView!.session;
  // Returns just the states that `step` added. `until` must differ from the latest recorded state,
  // or the wait ends at once: from resumed, freezing with `until` 'paused' yields inactive,
  // hidden, paused.
  const changes = async (step: () => Promise<unknown>, until: string) => {
    const before = recorded.lifecycle.length;
    await step();
    await waitFor(() => recorded.lifecycle.at(-1) === until, until);
    return recorded.lifecycle.slice(before);
  };
  try {
    expect(ui.lifecycleState).toBe('resumed');
    expect(await changes(() => session.send('Page.setWebLifecycleState', { state: 'frozen' }), 'paused')).toEqual([
      'inactive',
      'hidden',
      'paused',
    ]);
    // Waking the page climbs a single step, from paused to hidden; it takes focus, emulated next,
    // to pass through inactive to resumed.
    expect(await changes(() => session.send('Page.setWebLifecycleState', { state: 'active' }), 'hidden')).toEqual([
      'hidden',
    ]);
    expect(
      await changes(() => session.send('Emulation.setFocusEmulationEnabled', { enabled: true }), 'resumed'),
    ).toEqual(['inactive', 'resumed']);

    // Only the known state names count; the read after the call comes after its event.
    const before = recorded.lifecycle.length;
    await harness.evaluate(`window.${LIFECYCLE_BINDING}('paused'); window.${LIFECYCLE_BINDING}('freeze!'); 0`);
    expect(recorded.lifecycle.length).toBe(before);

    // max-age makes this a persistent cookie, good for an hour; without it, it would be a session
    // cookie, which a browser drops when it ends.
    await harness.evaluate("localStorage.setItem('kept', 'yes'); document.cookie = 'kept=yes; max-age=3600'; 0");
  } finally {
    // Closed even when an expectation above failed, so that no browser keeps holding the shared
    // profile.
    await harness.ui.close();
  }
  await ui.closed;
  // The UI was resumed before closing, so the way down passes through each state in between before
  // detached.
  expect(recorded.lifecycle.slice(-4)).toEqual(['inactive', 'hidden', 'paused', 'detached']);
  expect(recorded.events.at(-1)).toBe('dispose');
  expect(recorded.disposed).toBe(1);

  // The controller outlives the window: it does nothing and throws nothing.
  const controller = recorded.controller!;
  expect(() => controller.evaluateJavascript('window.after = 1')).not.toThrow();
  expect(() => controller.addJavaScriptHandler('late', () => 1)).not.toThrow();
  expect(ui.webView!.gone).toBe(true);
});

test('cookies and DOM storage survive a restart on the same profile', async () => {
  const harness = await servers.openApp({ profileDir });
  try {
    expect(await harness.evaluate("[localStorage.getItem('kept'), document.cookie]")).toEqual(['yes', 'kept=yes']);
  } finally {
    await harness.ui.close();
  }
});

test('the window closing on its own (its page target gone) ends the UI and the browser', async () => {
  const harness = await servers.openApp({ profileDir });
  const { ui, recorded } = harness;
  // Commands go through the root session because the page's own session ends with the target being
  // closed.
  const root = ui.webView!.session.connection.root;
  const { targetInfos } = await root.send('Target.getTargets');
  const page = targetInfos.find((target) => target.type === 'page')!;
  await root.send('Target.closeTarget', { targetId: page.targetId });
  await ui.closed;
  expect(recorded.lifecycle.at(-1)).toBe('detached');
  expect(recorded.disposed).toBe(1);
  // Polled, since the connection may close a little after `ui.closed` resolves.
  await waitFor(() => root.connection.closed, 'the browser to end');
});
