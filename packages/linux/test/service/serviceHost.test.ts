/*
 * Exercises the service host against real processes: a test makes a throwaway sandbox, usually
 * stores a configuration and starts a service, then judges the outcome from outside, by probing
 * the socket, reading the log and marker files and checking pids. The tests and helpers share the
 * `sandbox` variable, so it must be assigned before a helper such as `runningPid` is called, and
 * `afterEach` cleans up whatever it holds. A stop or a death takes effect some time after it is
 * requested, so the tests poll with `waitFor` before they check what is left behind.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { probeService, sendServiceEvent } from '../../src/service/index.js';
import { tryAcquireServiceLock } from '../../src/service/serviceLock.js';
import type { RestartPolicy } from '../../src/service/serviceSupervisor.js';
import { serviceProcessesUnder } from '../cli/serviceProcesses.js';
import {
  createServiceSandbox,
  isAlive,
  MARKER_ENTRY_MODULE,
  SERVICE_MAIN,
  type ServiceSandbox,
  START_FROM_CHILD,
  serviceConfiguration,
  supervisorOf,
  waitFor,
} from './serviceTestKit.js';

const run = promisify(execFile);
/**
 * One variable for the whole file, read by the helpers when they are called. Tests that ran
 * concurrently would overwrite it and lose each other's processes, so they have to run one after
 * another.
 */
let sandbox: ServiceSandbox;

afterEach(async () => {
  // The optional call covers a first test that fails before it has a sandbox. If a later test
  // fails that early, the previous sandbox is cleaned a second time, which returns at once.
  await sandbox?.cleanup();
});

/**
 * Returns the pid that the probe reports. Any other state throws with the service log in the
 * message, so that a failed start explains itself in the test output.
 */
async function runningPid(): Promise<number> {
  const state = await probeService(sandbox.paths);
  if (state.kind !== 'running') throw new Error(`service not running: ${state.kind}\n${sandbox.log()}`);
  return state.pid;
}

describe('configure', () => {
  test('stores the configuration and starts nothing', async () => {
    sandbox = createServiceSandbox();
    const host = sandbox.host();
    await expect(host.configure(serviceConfiguration())).resolves.toBe(true);

    const stored = JSON.parse(readFileSync(sandbox.paths.configurationFile, 'utf8'));
    // `toMatchObject` compares only the fields named here, so the stored file may hold more. No
    // overrides were passed, so these are the defaults that `buildServiceConfiguration` supplies.
    expect(stored).toMatchObject({
      onStart: { module: '@kavio/core/service/entryPoints', exportName: 'onStart' },
      notificationId: '888',
      notificationTitle: 'KAVIO',
      notificationText: 'GPS monitoreando',
    });
    expect(await host.isRunning()).toBe(false);
    expect(existsSync(sandbox.paths.socketPath)).toBe(false);
    // The log is opened only by a start.
    expect(existsSync(sandbox.paths.logFile)).toBe(false);
  });

  test.each([
    ['a module that does not exist', { module: '@kavio/core/no/such/module', exportName: 'onStart' }, /cannot load/],
    ['a missing export', { module: MARKER_ENTRY_MODULE, exportName: 'onStop' }, /no function export "onStop"/],
    ['an export that is no function', { module: MARKER_ENTRY_MODULE, exportName: 'notAFunction' }, /found string/],
    ['no handle at all', undefined, /no handle/],
  ])('rejects %s and keeps nothing', async (_, handle, message) => {
    sandbox = createServiceSandbox();
    // The cast lets the row without a handle past the type checker. An explicit `onStart:
    // undefined` replaces the default handle when the overrides are spread, so `configure` really
    // sees none.
    const configuration = serviceConfiguration({ onStart: handle as never });
    await expect(sandbox.host().configure(configuration)).rejects.toThrow(message);
    // The handle has to be checked before anything is written, otherwise a later start would find
    // a configuration that cannot run.
    expect(existsSync(sandbox.paths.configurationFile)).toBe(false);
  });
});

describe('start and running test', () => {
  test('runs the entry point in a process of its own, once, however often it is started', async () => {
    sandbox = createServiceSandbox();
    const host = sandbox.host();
    await host.configure(serviceConfiguration({ onStart: { module: MARKER_ENTRY_MODULE, exportName: 'onStart' } }));

    await expect(host.startService()).resolves.toBe(true);
    expect(await host.isRunning()).toBe(true);
    const pid = await runningPid();
    expect(pid).not.toBe(process.pid);
    // An empty array is truthy and would end `waitFor` at once, so an empty marker list is turned
    // into null to keep it polling until the entry point has run.
    const [markerPid] = await waitFor(() => (sandbox.markers().length > 0 ? sandbox.markers() : null), 'the marker');
    expect(markerPid).toBe(pid);

    // False means that this call started nothing because a service is running already; it is not a
    // failure.
    await expect(host.startService()).resolves.toBe(false);
    // A new host object shares no memory with the first, so it can only learn of the running
    // service through the sandbox's files and socket.
    await expect(sandbox.host().startService()).resolves.toBe(false);
    expect(await runningPid()).toBe(pid);
    expect(sandbox.markers()).toEqual([pid]);
  });

  test('starts that overlap (two starts of tracking) bring up one service, and a stop leaves none', async () => {
    sandbox = createServiceSandbox();
    const host = sandbox.host();
    await host.configure(serviceConfiguration({ onStart: { module: MARKER_ENTRY_MODULE, exportName: 'onStart' } }));
    // The second asks while the first is under way: it waits for that one instead of starting another.
    expect(await Promise.all([host.startService(), host.startService()])).toEqual([true, false]);
    const pid = await runningPid();
    // One service and its supervisor: none other waits for the profile.
    expect(serviceProcessesUnder(sandbox.root)).toEqual([supervisorOf(pid), pid]);
    // True says that the event was delivered, not that the service has ended, which is why its
    // exit is waited for separately.
    expect(
      await sendServiceEvent(
        { profileDir: sandbox.profileDir, runtimeDir: sandbox.runtimeDir },
        { name: 'stopService' },
      ),
    ).toBe(true);
    await waitFor(() => !isAlive(pid) || null, 'the service to stop');
    // With the `g` flag `match` returns every occurrence, so a second service that came up and
    // vanished again between the checks would still show here as a second line.
    expect(sandbox.log().match(/service running/g)).toHaveLength(1);
    expect(await host.isRunning()).toBe(false);
  });

  test('a start while another command looks at the service (holding its lock a moment) starts it all the same', async () => {
    sandbox = createServiceSandbox();
    const host = sandbox.host();
    await host.configure(serviceConfiguration());
    // `kavio service status` at that moment: it holds the lock while it looks, and the socket answers nothing.
    const lock = (await tryAcquireServiceLock(sandbox.paths.lockName))!;
    // No service has run in this sandbox yet, and `listen` does not create missing folders, so the
    // socket's folder is made by hand.
    mkdirSync(dirname(sandbox.paths.socketPath), { recursive: true });
    let askedAgain!: () => void;
    const hostAskedAgain = new Promise<void>((resolve) => {
      askedAgain = resolve;
    });
    let asked = 0;
    // Plays a service that accepts connections but never replies, by dropping each one at once.
    // The second connection is the signal: it shows that the host did not give up after its first
    // look.
    const socket = createServer((connection) => {
      connection.destroy();
      if (++asked === 2) askedAgain();
    });
    await new Promise<void>((resolve) => socket.listen(sandbox.paths.socketPath, resolve));

    // Not awaited here, because the start has to be under way while the lock is still held. Racing
    // it against the second connection keeps the test from hanging should the start settle early.
    const starting = host.startService();
    // The host asked once and found the lock held; then the other command is done.
    await Promise.race([hostAskedAgain, starting]);
    // The order matters: Node removes the socket file when the server closes, and once the lock is
    // free the real service may listen on that same path. Closing first keeps the two apart.
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    await lock.release();
    await expect(starting).resolves.toBe(true);
    expect(await host.isRunning()).toBe(true);
  });

  test('racing service processes end with one service', async () => {
    sandbox = createServiceSandbox();
    // The racers below are given only a profile folder, so the configuration must be stored there
    // before they are spawned.
    await sandbox
      .host()
      .configure(serviceConfiguration({ onStart: { module: MARKER_ENTRY_MODULE, exportName: 'onStart' } }));
    // Spawned directly, without a host that could see a running service and hold back. The three
    // processes have to settle among themselves which of them stays.
    const racers = [1, 2, 3].map(() => {
      const child = spawn(process.execPath, [SERVICE_MAIN, '--profile', sandbox.profileDir], {
        env: sandbox.env,
        stdio: 'ignore',
      });
      // Cleanup finds by itself only the service that answers and those that left a marker;
      // tracking the pids also covers a racer that hangs before either.
      sandbox.track(child.pid!);
      return { child };
    });
    // All but one give way, successfully, once they see the winner answer.
    const exitCodes = await waitFor(() => {
      const codes = racers.map(({ child }) => child.exitCode);
      // `exitCode` is null while a process runs, but also after a signal killed it, so
      // `signalCode` is checked as well. Codes of [0, null, 0] end the wait, [0, null, null] polls
      // on.
      return codes.filter((code) => code === null).length === 1 &&
        racers.every(({ child }) => child.signalCode === null)
        ? codes
        : null;
    }, 'all racers but one to give way');
    // The wait accepts any exit code; this check demands that both losers ended with 0, so that
    // losing the race is not reported as an error.
    expect(exitCodes.filter((code) => code === 0)).toHaveLength(2);
    const winner = racers.find(({ child }) => child.exitCode === null)!.child.pid;
    expect(await runningPid()).toBe(winner);
    expect(sandbox.markers()).toEqual([winner]);
  });

  test('after kill -9 of service and supervisor the stale socket counts as not running, is removed, and a start works again', async () => {
    sandbox = createServiceSandbox();
    const host = sandbox.host();
    await host.configure(serviceConfiguration());
    await host.startService();
    const first = await runningPid();
    // Looked up while the service is alive, because the parent is read from its /proc entry, which
    // disappears with the process.
    const supervisor = supervisorOf(first)!;
    expect(supervisor).not.toBeNull();

    // The supervisor leads the group of the detached service; the whole group goes at once.
    process.kill(-supervisor, 'SIGKILL');
    await waitFor(() => !isAlive(first) && !isAlive(supervisor), 'the service and its supervisor to die');
    // SIGKILL leaves a process no chance to tidy up, so the socket file is still on disk. This
    // confirms the stale state that the next checks depend on.
    expect(lstatSync(sandbox.paths.socketPath).isSocket()).toBe(true);
    // The file exists but nobody listens on it, so a mere existence check would wrongly report a
    // running service.
    expect(await host.isRunning()).toBe(false);
    // Once the kernel has let go of the dead service's lock, a probe clears the socket it left behind.
    await waitFor(async () => (await probeService(sandbox.paths)).kind === 'stopped', 'the lock to be free');
    expect(existsSync(sandbox.paths.socketPath)).toBe(false);

    await expect(host.startService()).resolves.toBe(true);
    const second = await runningPid();
    expect(second).not.toBe(first);
  });

  test('the service outlives the process that started it', async () => {
    sandbox = createServiceSandbox();
    // `execFile` completes only when the child has exited and its output streams are closed, so
    // the starting process is gone by the checks below. A service that kept the child's stdout
    // open would leave this call waiting.
    const { stdout } = await run(
      process.execPath,
      [START_FROM_CHILD, sandbox.profileDir, sandbox.runtimeDir, sandbox.configHome],
      { env: sandbox.env },
    );
    const { uiPid, state } = JSON.parse(stdout);
    expect(state.kind).toBe('running');
    expect(state.pid).not.toBe(uiPid);
    expect(isAlive(uiPid)).toBe(false);
    expect(await sandbox.host().isRunning()).toBe(true);
    expect(await runningPid()).toBe(state.pid);
  });

  test('a service that cannot resolve its entry point fails the start with its log', async () => {
    sandbox = createServiceSandbox();
    const host = sandbox.host();
    await host.configure(serviceConfiguration({ onStart: { module: MARKER_ENTRY_MODULE, exportName: 'onStart' } }));
    // The stored handle goes bad between launch and start (an update removed the module, say).
    const file = sandbox.paths.configurationFile;
    // The file is edited directly because `configure` loads the handle and would reject a missing
    // export, as the tests of `configure` show.
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    stored.onStart.exportName = 'gone';
    (await import('node:fs')).writeFileSync(file, JSON.stringify(stored));

    await expect(host.startService()).rejects.toThrow(/exited with code 1/);
    // The rejection carries the exit code; the reason has to be found in the log, which the
    // service wrote before it ended.
    expect(sandbox.log()).toMatch(/no function export "gone"/);
    // A service that never ran would only fail again: it is not started again.
    expect(sandbox.log()).toMatch(/ended \(exit code 1\) before it ran; not starting it again/);
    expect(await host.isRunning()).toBe(false);
  });
});

describe('a service that dies', () => {
  const markerConfiguration = () =>
    serviceConfiguration({ onStart: { module: MARKER_ENTRY_MODULE, exportName: 'onStart' } });
  // A function, because the body of `describe` runs while tests are collected, when `sandbox` is
  // still undefined.
  const location = () => ({ profileDir: sandbox.profileDir, runtimeDir: sandbox.runtimeDir });

  /** A fresh sandbox whose marker service runs under its supervisor. */
  async function startSupervised(restartPolicy: Partial<RestartPolicy>) {
    sandbox = createServiceSandbox();
    const host = sandbox.host({ restartPolicy });
    await host.configure(markerConfiguration());
    await host.startService();
    const pid = await runningPid();
    // The supervisor is recorded now, since it can no longer be found through `pid` once that
    // process has died.
    return { host, pid, supervisor: supervisorOf(pid)! };
  }

  /** Waits for a service other than `previous` to answer, and for its entry point to have run. */
  async function restartedAfter(previous: number): Promise<number> {
    // Right after a kill the old process may still answer for a moment, so a running state with
    // the previous pid counts as not yet restarted.
    const state = await waitFor(async () => {
      const seen = await probeService(sandbox.paths);
      return seen.kind === 'running' && seen.pid !== previous ? seen : null;
    }, `a service to replace ${previous}\n${sandbox.log()}`);
    // Callers count markers afterwards. Without this wait a caller could kill the new service
    // before its marker was written, and the count would come out short.
    await waitFor(() => sandbox.markers().includes(state.pid), 'the entry point to run again');
    return state.pid;
  }

  // Each row brings the service down in its own way and names how the supervisor must log it: the
  // code 3 sent with the `exit` event comes back as the exit code, and an uncaught exception ends
  // Node with code 1.
  test.each<[string, (pid: number) => Promise<unknown>, RegExp]>([
    ['kill -9', async (pid) => process.kill(pid, 'SIGKILL'), /died \(signal SIGKILL\); starting it again in \d+ ms/],
    ['a failing exit', () => sendServiceEvent(location(), { name: 'exit', args: { code: 3 } }), /died \(exit code 3\)/],
    ['an uncaught exception', () => sendServiceEvent(location(), { name: 'throw' }), /died \(exit code 1\)/],
  ])(
    'after %s it is started again by its supervisor; "stopService" then stops it for good',
    async (_, kill, logged) => {
      // The short first delay keeps the wait for the restart small.
      const { pid: first, supervisor } = await startSupervised({ initialDelayMs: 10 });
      expect(supervisor).not.toBeNull();

      await kill(first);
      await waitFor(() => !isAlive(first), 'the service to die');
      const second = await restartedAfter(first);
      // The same parent as before: the supervisor survives the death of its child and replaces
      // only the service.
      expect(supervisorOf(second)).toBe(supervisor);
      expect(sandbox.log()).toMatch(logged);
      // Directory order is not start order, so both lists are sorted. The default sort compares
      // numbers as strings, which does no harm here because both sides use it.
      expect(sandbox.markers().sort()).toEqual([first, second].sort());

      // A stop is no death: the service and its supervisor both end, and nothing is left to start it again.
      await expect(sendServiceEvent(location(), { name: 'stopService' })).resolves.toBe(true);
      await waitFor(() => !isAlive(second) && !isAlive(supervisor), 'the service and its supervisor to end');
      expect((await probeService(sandbox.paths)).kind).toBe('stopped');
      // Still two markers after both processes have ended, so the stop did not trigger a third
      // run.
      expect(sandbox.markers()).toHaveLength(2);
    },
  );

  test('a service whose supervisor is killed with -9 ends itself; the next start supervises a new one, started again when it dies', async () => {
    const { host, pid: orphan, supervisor } = await startSupervised({ initialDelayMs: 10 });
    // A positive pid signals the supervisor alone, unlike the negative one used elsewhere to kill
    // the whole group. The service gets no signal from the test and has to notice the loss itself.
    process.kill(supervisor, 'SIGKILL');
    await waitFor(() => !isAlive(orphan), `the service to end itself\n${sandbox.log()}`);
    // `[\s\S]*` also matches line breaks, so the pattern demands both messages in this order,
    // however many lines lie between them.
    expect(sandbox.log()).toMatch(/service ending: its supervisor is gone[\s\S]*service stopped/);
    expect((await probeService(sandbox.paths)).kind).toBe('stopped');

    // The app's next start of tracking: a new service under a new supervisor, which restarts it after a death.
    await expect(host.startService()).resolves.toBe(true);
    const second = await runningPid();
    const newSupervisor = supervisorOf(second);
    expect(newSupervisor).not.toBeNull();
    expect(newSupervisor).not.toBe(supervisor);
    process.kill(second, 'SIGKILL');
    const third = await restartedAfter(second);
    expect(supervisorOf(third)).toBe(newSupervisor);
  });

  test('restarts are bounded: a death past the budget leaves it stopped, and says so', async () => {
    const started = await startSupervised({ maxRestarts: 2, initialDelayMs: 10 });
    const { host, supervisor } = started;
    let { pid } = started;
    // Uses up the budget of two restarts: the first service dies and is replaced by a second, that
    // one by a third. The kill after the loop is the third death, for which no restart remains.
    for (let restart = 1; restart <= 2; restart++) {
      process.kill(pid, 'SIGKILL');
      pid = await restartedAfter(pid);
    }
    process.kill(pid, 'SIGKILL');
    await waitFor(() => !isAlive(pid) && !isAlive(supervisor), 'the service and its supervisor to end');
    expect((await probeService(sandbox.paths)).kind).toBe('stopped');
    // One marker from the first start and two from the restarts; a fourth would mean that the
    // limit was overrun.
    expect(sandbox.markers()).toHaveLength(3);
    expect(sandbox.log()).toMatch(
      /died \(signal SIGKILL\), started again 2 times within 600 s already; not starting it again/,
    );
    // The app's next start of tracking starts it afresh.
    await expect(host.startService()).resolves.toBe(true);
  });

  test('SIGTERM to the supervisor, as when the session ends, stops the service cleanly and for good', async () => {
    const { pid, supervisor } = await startSupervised({ initialDelayMs: 10 });
    // Only the supervisor is signalled, so the service ends because its supervisor passes the stop
    // on or because it notices that the supervisor is gone. The log pattern below accepts only an
    // end on SIGTERM.
    process.kill(supervisor, 'SIGTERM');
    await waitFor(() => !isAlive(pid) && !isAlive(supervisor), 'the service and its supervisor to end');
    expect(sandbox.log()).toMatch(/service ending on SIGTERM[\s\S]*service stopped/);
    // Tells a requested end from a death: a supervisor that took the exit for a crash would
    // announce a restart here.
    expect(sandbox.log()).not.toMatch(/starting it again/);
    expect(existsSync(sandbox.paths.socketPath)).toBe(false);
  });
});

describe('events', () => {
  // Arguments sent along with the event must not change its effect, so both rows expect the same
  // end.
  test.each([
    ['without arguments', { name: 'stopService' }],
    ['with arguments', { name: 'stopService', args: { reason: 'user', when: 1 } }],
  ])('"stopService" %s stops the service: process, socket and all', async (_, event) => {
    sandbox = createServiceSandbox();
    const host = sandbox.host();
    await host.configure(serviceConfiguration());
    await host.startService();
    const pid = await runningPid();

    await expect(
      sendServiceEvent({ profileDir: sandbox.profileDir, runtimeDir: sandbox.runtimeDir }, event),
    ).resolves.toBe(true);
    // Once the process is gone nothing else will tidy up for it, so the socket must have
    // disappeared by now and needs no wait of its own.
    await waitFor(() => !isAlive(pid), 'the service process to end');
    expect(existsSync(sandbox.paths.socketPath)).toBe(false);
    expect(await host.isRunning()).toBe(false);
    expect(sandbox.log()).toMatch(/service stopped/);
  });

  test('SIGTERM, the session ending, stops it cleanly too', async () => {
    sandbox = createServiceSandbox();
    const host = sandbox.host();
    await host.configure(serviceConfiguration());
    await host.startService();
    const pid = await runningPid();
    const supervisor = supervisorOf(pid)!;

    // Here the service itself gets the signal, not its supervisor. The supervisor has to recognise
    // this as a wanted end and exit too, instead of starting the service again.
    process.kill(pid, 'SIGTERM');
    await waitFor(() => !isAlive(pid) && !isAlive(supervisor), 'the service process and its supervisor to end');
    expect(existsSync(sandbox.paths.socketPath)).toBe(false);
    expect(sandbox.log()).toMatch(/service ending on SIGTERM[\s\S]*service stopped/);
  });

  test('other names reach the entry point, which ignores them; unreadable requests are refused', async () => {
    sandbox = createServiceSandbox();
    const host = sandbox.host();
    await host.configure(serviceConfiguration());
    await host.startService();
    const pid = await runningPid();
    const location = { profileDir: sandbox.profileDir, runtimeDir: sandbox.runtimeDir };

    // Only the event's name decides: `stopService` as an argument key does nothing, nor does a
    // name that differs in case. Both still resolve to true, because they were delivered.
    await expect(sendServiceEvent(location, { name: 'pause', args: { stopService: true } })).resolves.toBe(true);
    await expect(sendServiceEvent(location, { name: 'stopservice' })).resolves.toBe(true);
    // Four requests on one connection. The third has the right name but an array as arguments, and
    // must be refused rather than stop the service; the closing ping shows that the connection
    // survives three errors.
    const replies = await rawExchange(sandbox.paths.socketPath, [
      'not json',
      '{"type":"event"}',
      '{"type":"event","name":"stopService","args":[1]}',
      '{"type":"ping"}',
    ]);
    expect(replies.map((reply) => reply.type)).toEqual(['error', 'error', 'error', 'pong']);
    // The same pid proves that none of these requests ended the service, not even with a restart
    // that would hide it.
    expect(await runningPid()).toBe(pid);
  });

  test('events carry their name and arguments to the listeners of that name', async () => {
    sandbox = createServiceSandbox();
    const host = sandbox.host();
    await host.configure(serviceConfiguration({ onStart: { module: MARKER_ENTRY_MODULE, exportName: 'onStart' } }));
    await host.startService();
    const location = { profileDir: sandbox.profileDir, runtimeDir: sandbox.runtimeDir };

    await sendServiceEvent(location, { name: 'record', args: { a: 1, nested: { b: [true, null, 'x'] } } });
    // Sent between two events that are recorded, so if it were recorded by mistake it would take
    // the second place in the list and fail the comparison.
    await sendServiceEvent(location, { name: 'ignored', args: { a: 2 } });
    await sendServiceEvent(location, { name: 'record' });
    await waitFor(() => sandbox.recordedEvents().length === 2, 'two recorded events');
    expect(sandbox.recordedEvents()).toEqual([
      { name: 'record', args: { a: 1, nested: { b: [true, null, 'x'] } } },
      { name: 'record' },
    ]);
  });

  test('an event for a service that does not run is not delivered', async () => {
    sandbox = createServiceSandbox();
    // Nothing was configured or started in this sandbox. A missing service is an ordinary answer,
    // false, and not a rejection.
    await expect(
      sendServiceEvent({ profileDir: sandbox.profileDir, runtimeDir: sandbox.runtimeDir }, { name: 'stopService' }),
    ).resolves.toBe(false);
  });
});

/**
 * Writes raw lines to the socket, because `sendServiceEvent` takes an event object and could not
 * send broken requests. It expects one reply per line and returns them in order of arrival; with
 * fewer replies the promise stays pending until the test times out.
 */
function rawExchange(socketPath: string, lines: string[]): Promise<Array<{ type: string }>> {
  return new Promise((resolvePromise, reject) => {
    const socket = connect(socketPath);
    let received = '';
    socket.setEncoding('utf8');
    socket.on('error', reject);
    // All lines go out in a single write, so the service has to separate the requests at the line
    // breaks itself.
    socket.on('connect', () => socket.write(lines.map((line) => `${line}\n`).join('')));
    socket.on('data', (chunk: string) => {
      received += chunk;
      // A chunk can carry several replies, so the gathered text is split afresh each time. The
      // empty piece after the last line break is dropped, otherwise it would count as a reply.
      const replies = received.split('\n').filter((line) => line !== '');
      if (replies.length === lines.length) {
        socket.destroy();
        resolvePromise(replies.map((line) => JSON.parse(line)));
      }
    });
  });
}
