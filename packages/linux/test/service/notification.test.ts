/*
 * Follows the service's notification from post to removal against a recording notification server
 * on a private bus. The bus lives for the whole run, while server and sandbox belong to one test,
 * so a test decides for itself whether a server is present. The cases cover a clean stop, a crash,
 * a killed supervisor, a service that is not started again, a denied permission and a bus that is
 * absent or has no server. Tests kill real processes, so they wait for pids and log lines before
 * looking at what the server recorded.
 */
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createPermissionStore } from '../../src/permissions/store.js';
import { pingService, probeService, runServiceCommand, sendServiceEvent } from '../../src/service/index.js';
import type { RestartPolicy } from '../../src/service/serviceSupervisor.js';
import { startTestNotificationServer, type TestNotificationServer } from './notificationServer.js';
import { type PrivateSessionBus, startPrivateSessionBus } from './privateSessionBus.js';
import {
  createServiceSandbox,
  isAlive,
  MARKER_ENTRY_MODULE,
  type ServiceSandbox,
  serviceConfiguration,
  supervisorOf,
  waitFor,
} from './serviceTestKit.js';

let bus: PrivateSessionBus;
let server: TestNotificationServer | undefined;
let sandbox: ServiceSandbox;

beforeAll(async () => {
  bus = await startPrivateSessionBus();
});
afterAll(async () => {
  await bus?.stop();
});
afterEach(async () => {
  // The sandbox is cleaned up before the server stops, so that services still running can close
  // their notifications. Stopping the server then frees its bus name for the next test.
  await sandbox?.cleanup();
  server?.stop();
  server = undefined;
});

/**
 * A function, because the `test.each` tables are built before any sandbox exists; the paths must
 * be read when a row runs.
 */
const location = () => ({ profileDir: sandbox.profileDir, runtimeDir: sandbox.runtimeDir });

async function runningPid(): Promise<number> {
  const state = await probeService(sandbox.paths);
  // Puts the service's log in the error, since the state alone would not tell why it is not
  // running.
  if (state.kind !== 'running') throw new Error(`service not running: ${state.kind}\n${sandbox.log()}`);
  return state.pid;
}

describe('the foreground notification', () => {
  test('shows while the service runs, is replaced in place after a crash, and goes with the stop', async () => {
    server = await startTestNotificationServer(bus.address);
    sandbox = createServiceSandbox({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    // A 10 ms first delay keeps the wait for the restarted service short.
    const host = sandbox.host({ restartPolicy: { initialDelayMs: 10 } });
    await host.configure(serviceConfiguration());
    // Configuring alone must not post anything; the notification belongs to the running service.
    expect(server.notified).toEqual([]);

    await host.startService();
    // `waitFor` hands back the first truthy value, hence null until exactly one notification has
    // come in.
    const [first] = await waitFor(() => (server!.notified.length === 1 ? server!.notified : null), 'a notification');
    expect(first).toEqual({
      appName: 'KAVIO',
      replacesId: 0,
      icon: expect.any(String),
      summary: 'KAVIO',
      body: 'GPS monitoreando',
      actions: [],
      hints: {
        category: 'x-kavio.gps',
        urgency: 1,
        resident: true,
        'x-kavio-channel': 'kavio_gps_channel',
        'x-kavio-notification-id': 888n,
      },
      expireTimeout: 0,
      id: expect.any(Number),
    });

    // A service killed outright cannot remove its notification; the one its supervisor starts takes its place.
    // (Once the server's id is kept: the log line follows the write.)
    await waitFor(() => /notification server id/.test(sandbox.log()), 'the server id to be kept');
    const crashed = await runningPid();
    process.kill(crashed, 'SIGKILL');
    await waitFor(() => !isAlive(crashed), 'the service to die');
    await waitFor(() => server!.notified.length === 2, 'the second notification');
    // The test server counts up from 41, so the first id is 42. The restarted service sends 42 as
    // `replacesId`, and since 42 is still on screen the server answers 42 again instead of 43.
    expect(server.notified[1]).toMatchObject({ replacesId: first!.id, id: first!.id, summary: 'KAVIO' });
    expect([...server.onScreen.keys()]).toEqual([first!.id]);

    const pid = await runningPid();
    await sendServiceEvent({ profileDir: sandbox.profileDir, runtimeDir: sandbox.runtimeDir }, { name: 'stopService' });
    await waitFor(() => !isAlive(pid), 'the service to stop');
    // The whole list is compared, so a second close of the same notification would fail here too.
    expect(server.closed).toEqual([first!.id]);
    expect(server.onScreen.size).toBe(0);

    // A clean stop forgets the id: a later start posts a new notification.
    await host.startService();
    await waitFor(() => server!.notified.length === 3, 'the third notification');
    expect(server.notified[2]?.replacesId).toBe(0);
  });

  test('goes with a service whose supervisor was killed with -9', async () => {
    server = await startTestNotificationServer(bus.address);
    sandbox = createServiceSandbox({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const host = sandbox.host();
    await host.configure(serviceConfiguration());
    await host.startService();
    const [shown] = await waitFor(() => (server!.notified.length === 1 ? server!.notified : null), 'a notification');
    const pid = await runningPid();
    // SIGKILL gives the supervisor no chance to stop its child, so the service has to notice the
    // loss itself and close its notification before it ends.
    process.kill(supervisorOf(pid)!, 'SIGKILL');
    await waitFor(() => !isAlive(pid), 'the service to end itself');
    expect(server.closed).toEqual([shown!.id]);
    expect(server.onScreen.size).toBe(0);
  });

  // Each row gives a label, the restart policy and the way the service is ended. In both rows it
  // dies by SIGKILL, so it cannot close its own notification and nothing replaces it.
  test.each<[string, Partial<RestartPolicy>, (pid: number) => Promise<unknown>]>([
    ['died past its restart budget', { maxRestarts: 0 }, async (pid) => process.kill(pid, 'SIGKILL')],
    [
      'hung, then ended with SIGKILL by kavio service stop',
      {},
      async () => {
        await sendServiceEvent(location(), { name: 'hang' });
        await waitFor(async () => (await probeService(sandbox.paths)).kind === 'notAnswering', 'the service to hang');
        // The streams only swallow the command's output; this test looks at what happens to the
        // notification.
        await runServiceCommand(['stop'], { ...location(), stdout: new PassThrough(), stderr: new PassThrough() });
      },
    ],
  ])('goes with a service killed outright that is not started again: %s', async (_, restartPolicy, end) => {
    server = await startTestNotificationServer(bus.address);
    sandbox = createServiceSandbox({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const host = sandbox.host({ restartPolicy });
    await host.configure(serviceConfiguration({ onStart: { module: MARKER_ENTRY_MODULE, exportName: 'onStart' } }));
    await host.startService();
    const [shown] = await waitFor(() => (server!.notified.length === 1 ? server!.notified : null), 'a notification');
    // The notification can only be removed from outside by the id the server gave. Killing the
    // service before that id is kept would leave nothing to close it by.
    await waitFor(() => /notification server id/.test(sandbox.log()), 'the server id to be kept');
    const pid = await runningPid();
    // Looked up while the service lives, because the pid leads to its supervisor only as long as
    // the process exists.
    const supervisor = supervisorOf(pid)!;
    await end(pid);
    await waitFor(() => !isAlive(pid) && !isAlive(supervisor), 'the service and its supervisor to end');
    expect(sandbox.log()).toMatch(/removed the one the service left/);
    expect(server.closed).toEqual([shown!.id]);
    expect(server.onScreen.size).toBe(0);
  });

  test('is posted only while notifications are allowed, as the service reports when asked', async () => {
    server = await startTestNotificationServer(bus.address);
    sandbox = createServiceSandbox({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const host = sandbox.host();
    await host.configure(serviceConfiguration());
    const store = createPermissionStore(sandbox.profileDir);
    // Denied before the start, so that the service meets the denial when it would first post.
    await store.update({ notification: 'denied' });
    await host.startService();
    const report = await waitFor(async () => (await pingService(sandbox.paths))?.notification, 'the report');
    expect(report).toEqual({
      title: 'KAVIO',
      text: 'GPS monitoreando',
      shown: false,
      note: 'notification permission denied',
    });
    // Checked after the service reported `shown: false`, so an empty list means it declined to
    // post, not that the post is still on its way.
    expect(server.notified).toEqual([]);
    await sendServiceEvent({ profileDir: sandbox.profileDir, runtimeDir: sandbox.runtimeDir }, { name: 'stopService' });
    // The second start has to meet a stopped service; with the old one still there, no new service
    // would come up to post.
    await waitFor(async () => (await probeService(sandbox.paths)).kind === 'stopped', 'the service to stop');

    // Allowed again in the settings: the next start posts it.
    await store.update({ notification: 'granted' });
    await host.startService();
    await waitFor(() => server!.notified.length === 1, 'the notification');
    await waitFor(async () => (await pingService(sandbox.paths))?.notification?.shown === true, 'the report of it');
  });

  test.each([
    ['a bus without a notification server', true, /no notification server/],
    ['no session bus', false, /no session bus/],
  ])('with %s the service runs and logs the notification instead', async (_, withBus, logLine) => {
    // No server is started in either case: the first has a bus on which nobody owns the
    // notification name, the second has no bus address at all.
    sandbox = createServiceSandbox(withBus ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : {});
    const host = sandbox.host();
    await host.configure(serviceConfiguration());
    await host.startService();
    await waitFor(() => logLine.test(sandbox.log()), 'the status line');
    expect(sandbox.log()).toMatch(/KAVIO: GPS monitoreando/);
    // Failing to show a notification must not end the service.
    expect(await host.isRunning()).toBe(true);

    const pid = await runningPid();
    await sendServiceEvent({ profileDir: sandbox.profileDir, runtimeDir: sandbox.runtimeDir }, { name: 'stopService' });
    await waitFor(() => !isAlive(pid), 'the service to stop');
  });
});
