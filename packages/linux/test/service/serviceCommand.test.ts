/*
 * Drives the service command and compares exit codes, output and the processes that remain. Most
 * tests call `runServiceCommand` inside the test process with captured streams, while `runCommand`
 * starts the real CLI as a process of its own, because `run` stays alive as long as the service
 * does. The sandbox's host provides the configuration and, where needed, a running service. The
 * last group checks the socket paths alone and starts nothing.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { probeService, runServiceCommand, sendServiceEvent, servicePaths } from '../../src/service/index.js';
import { MAX_SOCKET_PATH_BYTES } from '../../src/service/servicePaths.js';
import {
  createServiceSandbox,
  isAlive,
  MARKER_ENTRY_MODULE,
  parentOf,
  type ServiceSandbox,
  serviceConfiguration,
  supervisorOf,
  waitFor,
} from './serviceTestKit.js';

// The command as a user runs it: its entry, which loads the bundle.
const CLI = fileURLToPath(new URL('../../bin/kavio.js', import.meta.url));
let sandbox: ServiceSandbox;

afterEach(async () => {
  await sandbox?.cleanup();
});

/**
 * Read at call time, because the table of hung services is built before there is a sandbox.
 */
const location = () => ({ profileDir: sandbox.profileDir, runtimeDir: sandbox.runtimeDir });

/**
 * Each chunk is added to the text at once, so the output is complete as soon as the command has
 * returned.
 */
function capture() {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  return { stream, text: () => text };
}

/**
 * Without options the sandbox's profile is passed in. A test that gives `{}` leaves the choice to
 * the `--profile` among the arguments.
 */
async function command(args: string[], options: { profileDir?: string } = { profileDir: sandbox.profileDir }) {
  const stdout = capture();
  const stderr = capture();
  const code = await runServiceCommand(args, {
    ...options,
    runtimeDir: sandbox.runtimeDir,
    stdout: stdout.stream,
    stderr: stderr.stream,
  });
  return { code, stdout: stdout.text(), stderr: stderr.text() };
}

describe('kavio service', () => {
  test('status, then stop: the one way to end the service', async () => {
    sandbox = createServiceSandbox();
    const host = sandbox.host();
    await host.configure(serviceConfiguration());
    // The exit codes differ on purpose: `status` answers 3 when nothing runs, while `stop` has
    // reached its goal and answers 0.
    expect(await command(['status'])).toMatchObject({ code: 3, stdout: 'KAVIO service: not running\n' });
    expect(await command(['stop'])).toMatchObject({ code: 0, stdout: 'KAVIO service: not running\n' });

    await host.startService();
    const state = await probeService(sandbox.paths);
    expect(state.kind).toBe('running');
    // The 0 only satisfies the type; the check above has already failed if the service is not
    // running.
    const pid = state.kind === 'running' ? state.pid : 0;
    expect(await command(['status'])).toMatchObject({ code: 0, stdout: `KAVIO service: running (pid ${pid})\n` });

    // Found before the stop, since a pid that is gone no longer leads to its parent.
    const supervisor = supervisorOf(pid);
    expect(supervisor).not.toBeNull();

    // Stopped means gone: the service frees its profile a moment before it ends, and its supervisor follows it.
    expect(await command(['stop'])).toMatchObject({ code: 0, stdout: 'KAVIO service: stopped\n' });
    // Checked without waiting: the command may only return after both processes have ended.
    expect([isAlive(pid), isAlive(supervisor!)]).toEqual([false, false]);
    expect(existsSync(sandbox.paths.socketPath)).toBe(false);
  });

  // A suspended process can still end on SIGTERM once it is continued. With a blocked event loop
  // Node never gets to run a signal handler, so only SIGKILL is left.
  test.each<[string, (pid: number) => Promise<unknown>, string]>([
    ['stopped with SIGSTOP', async (pid) => process.kill(pid, 'SIGSTOP'), 'SIGTERM'],
    ['its event loop blocked', () => sendServiceEvent(location(), { name: 'hang' }), 'SIGKILL'],
  ])('a hung service (%s) is "not answering", and stop ends it and its supervisor', async (_, hang, signal) => {
    sandbox = createServiceSandbox();
    const host = sandbox.host();
    await host.configure(serviceConfiguration({ onStart: { module: MARKER_ENTRY_MODULE, exportName: 'onStart' } }));
    await host.startService();
    const state = await probeService(sandbox.paths);
    const pid = state.kind === 'running' ? state.pid : 0;
    const supervisor = supervisorOf(pid)!;
    expect(supervisor).not.toBeNull();

    await hang(pid);
    await waitFor(async () => (await probeService(sandbox.paths)).kind === 'notAnswering', 'the service to hang');
    // `toEqual` on the whole result also requires an empty stderr, unlike the looser matches
    // above.
    expect(await command(['status'])).toEqual({
      code: 1,
      stdout: `KAVIO service: not answering (pid ${pid}); kavio service stop ends it\n`,
      stderr: '',
    });
    expect(await command(['stop'])).toEqual({
      code: 0,
      stdout: `KAVIO service: stopped (pid ${pid} did not answer; ended with ${signal})\n`,
      stderr: '',
    });
    expect(isAlive(pid)).toBe(false);
    // Here the supervisor may outlive the command for a moment, so its end is waited for.
    await waitFor(() => !isAlive(supervisor), 'the supervisor to end');
    // The supervisor sees its child die by a signal, as in a crash, but must not take a requested
    // stop for one.
    expect(sandbox.log()).not.toMatch(/starting it again/);
    expect(await command(['status'])).toMatchObject({ code: 3, stdout: 'KAVIO service: not running\n' });
    expect(existsSync(sandbox.paths.socketPath)).toBe(false);
    // The entry module marks each start with its pid; a single marker proves that no second
    // service ran in between.
    expect(sandbox.markers()).toEqual([pid]);
  });

  test('--profile among the arguments picks the profile', async () => {
    sandbox = createServiceSandbox();
    await sandbox.host().configure(serviceConfiguration());
    await sandbox.host().startService();
    // The empty options give no profile, so only the argument can lead to the running service.
    const result = await command(['status', '--profile', sandbox.profileDir], {});
    expect(result).toMatchObject({ code: 0, stdout: expect.stringMatching(/^KAVIO service: running/) });
  });

  /** `kavio service run` as the login entry runs it: a process of its own; resolves its exit and its stderr. */
  function runCommand() {
    const child = spawn(process.execPath, [CLI, 'service', 'run', '--profile', sandbox.profileDir], {
      env: sandbox.env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    sandbox.track(child.pid!);
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    // The close event comes after stderr has ended, unlike the exit event, so the text is complete
    // once `exit` resolves.
    const exit = new Promise<number | null>((done) => child.once('close', done));
    return { child, exit, stderr: () => stderr };
  }

  test('run keeps the service in a child until "stopService", starts it again when it dies, gives way to a running one', async () => {
    sandbox = createServiceSandbox();
    await sandbox.host().configure(serviceConfiguration());
    const run = runCommand();
    const first = await waitFor(async () => {
      const state = await probeService(sandbox.paths);
      return state.kind === 'running' ? state.pid : null;
    }, 'the service to answer');
    // The `run` process is itself the supervisor: the service is its direct child.
    expect(parentOf(first)).toBe(run.child.pid);

    process.kill(first, 'SIGKILL');
    await waitFor(async () => {
      const state = await probeService(sandbox.paths);
      return state.kind === 'running' && state.pid !== first;
    }, 'the service to be started again');
    expect(run.stderr()).toMatch(/died \(signal SIGKILL\); starting it again/);

    // What the login entry does when the app already started the service.
    const second = runCommand();
    // Finding the service running counts as success, so login does not report a failure when the
    // app was quicker.
    expect(await second.exit).toBe(0);
    expect(second.stderr()).toMatch(/already running/);
    expect(await command(['stop'])).toMatchObject({ code: 0, stdout: 'KAVIO service: stopped\n' });
    // The first `run` ends by itself with 0 once its service was stopped on request; a death by
    // signal made it start another.
    expect(await run.exit).toBe(0);
  });

  test('run without a configuration fails, says why, and does not try again', async () => {
    sandbox = createServiceSandbox();
    const run = runCommand();
    // A service that fails before it ran would fail the same way each time, so the supervisor
    // passes the failure on instead of looping.
    expect(await run.exit).toBe(1);
    expect(run.stderr()).toMatch(/not configured/);
    expect(run.stderr()).toMatch(/before it ran; not starting it again/);
    expect(existsSync(sandbox.paths.socketPath)).toBe(false);
  });

  // `test.each` spreads each row over the parameters, so an argument list needs a second pair of
  // brackets: `[[]]` is one row whose `args` is the empty list.
  test.each([[[]], [['restart']], [['status', 'extra']], [['status', '--bogus']]])(
    '%j is a usage error',
    async (args) => {
      sandbox = createServiceSandbox();
      const result = await command(args);
      expect(result.code).toBe(2);
      expect(result.stderr).toMatch(/usage: kavio service status\|stop\|run/);
    },
  );
});

describe('socket path', () => {
  // The long folder is 5 + 150 + 4 = 159 bytes before any file name, beyond the 108 bytes Linux
  // has for a socket address.
  test.each([
    ['a runtime folder with a path too long for a socket', `/run/${'deep/'.repeat(30)}user`],
    ['no runtime folder', undefined],
  ])('falls back to a short private folder with %s', (_, runtimeDir) => {
    const paths = servicePaths({ profileDir: '/home/someone/.local/share/kavio', runtimeDir }, {});
    // The limit counts bytes, not characters, so a path with non-ASCII letters reaches it sooner
    // than its length suggests.
    expect(Buffer.byteLength(paths.socketPath)).toBeLessThanOrEqual(MAX_SOCKET_PATH_BYTES);
    // The user id in the folder name keeps users who share a temporary folder apart, and the 16
    // hex digits do the same for profiles.
    expect(paths.socketPath).toMatch(new RegExp(`/kavio-${process.getuid?.()}/service-[0-9a-f]{16}\\.sock$`));
  });

  test('each profile has a socket of its own under the runtime folder', () => {
    const a = servicePaths({ profileDir: '/p/one', runtimeDir: '/run/user/1000' });
    const b = servicePaths({ profileDir: '/p/two', runtimeDir: '/run/user/1000' });
    expect(a.socketPath.startsWith('/run/user/1000/kavio/')).toBe(true);
    expect(a.socketPath).not.toBe(b.socketPath);
    // The lock has to differ as well as the socket; with a common name, one profile's service
    // would keep the other's from starting.
    expect(a.lockName).not.toBe(b.lockName);
  });
});
