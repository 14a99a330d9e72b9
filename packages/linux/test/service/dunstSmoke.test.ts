/*
 * Runs the service against a real dunst on a virtual X display and a private session bus, and asks
 * dunst itself, through `dunstctl`, what is on screen. The setup starts the bus and Xvfb first
 * because dunst needs both addresses, and the teardown goes the other way round. The single test
 * follows one notification through a start, a crash with restart and a clean stop.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { probeService, sendServiceEvent } from '../../src/service/index.js';
import { startXvfb, type Xvfb } from '../ui/xvfb.js';
import { type PrivateSessionBus, startPrivateSessionBus } from './privateSessionBus.js';
import { createServiceSandbox, isAlive, type ServiceSandbox, serviceConfiguration, waitFor } from './serviceTestKit.js';

const run = promisify(execFile);
let bus: PrivateSessionBus;
let xvfb: Xvfb;
let dunst: ChildProcess;
let display: string;
let configDir: string;
let sandbox: ServiceSandbox;

/**
 * The exit event fires once, so waiting for it on a child that has already ended would never
 * finish; the two codes tell that case apart.
 */
function stopped(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once('exit', () => done()));
}

beforeAll(async () => {
  bus = await startPrivateSessionBus();
  xvfb = await startXvfb(800, 600);
  display = xvfb.display;
  configDir = mkdtempSync(join(tmpdir(), 'kavio-dunst-'));
  // A nearly empty config of the test's own keeps the user's dunstrc out of the result.
  writeFileSync(join(configDir, 'dunstrc'), '[global]\n');
  dunst = spawn('dunst', ['-config', join(configDir, 'dunstrc')], {
    env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus.address },
    stdio: 'ignore',
  });
  // `dunstctl` fails until dunst is on the bus. Turning the failure into -1 keeps the wait going,
  // and 0 means that dunst answers and shows nothing yet.
  await waitFor(async () => (await displayed().catch(() => -1)) === 0, 'dunst on the bus');
});

afterAll(async () => {
  // The service goes first, while its bus and dunst still exist. The optional calls cover a setup
  // that failed halfway.
  await sandbox?.cleanup();
  dunst?.kill('SIGTERM');
  if (dunst) await stopped(dunst);
  await xvfb?.stop();
  await bus?.stop();
  if (configDir) rmSync(configDir, { recursive: true, force: true });
});

async function dunstctl(...args: string[]): Promise<string> {
  const { stdout } = await run('dunstctl', args, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
  return stdout;
}

async function displayed(): Promise<number> {
  return Number((await dunstctl('count', 'displayed')).trim());
}

test('dunst under Xvfb shows one KAVIO notification, keeps one across a crash, and drops it on stop', async () => {
  sandbox = createServiceSandbox({ DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: display });
  const host = sandbox.host();
  await host.configure(serviceConfiguration());
  await host.startService();
  await waitFor(async () => (await displayed()) === 1, 'the notification on screen');

  // Its supervisor starts it again, and the new service's notification takes the old one's place.
  const crashed = (await probeService(sandbox.paths)) as { pid: number };
  process.kill(crashed.pid, 'SIGKILL');
  await waitFor(async () => {
    const state = await probeService(sandbox.paths);
    return state.kind === 'running' && state.pid !== crashed.pid;
  }, 'the service to be started again');
  // Looks only at the log after the last "service running"; the first service's id line would
  // otherwise satisfy the wait at once.
  await waitFor(() => /notification server id/.test(sandbox.log().split('service running').at(-1) ?? ''), 'a repost');
  expect(await displayed()).toBe(1);

  const { pid } = (await probeService(sandbox.paths)) as { pid: number };
  await sendServiceEvent({ profileDir: sandbox.profileDir, runtimeDir: sandbox.runtimeDir }, { name: 'stopService' });
  await waitFor(() => !isAlive(pid), 'the service to stop');
  // Read straight after the process is gone, so the service has to close its notification before
  // it ends.
  expect(await displayed()).toBe(0);
  // One history entry for two posts shows that the second replaced the first; a separate
  // notification would have left an entry of its own.
  const history = JSON.parse(await dunstctl('history')).data[0] as Array<Record<string, { data: unknown }>>;
  expect(history.map((entry) => [entry.appname?.data, entry.summary?.data, entry.body?.data])).toEqual([
    ['KAVIO', 'KAVIO', 'GPS monitoreando'],
  ]);
});
