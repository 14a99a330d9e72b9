/*
 * Checks both directions of the service: core's configuration going out to the native module, and
 * native events coming back to the entry point. FakeKavioService sits at the native end, and the
 * tests read what it recorded: configurations, starts, stops and listeners. An event sent into the
 * fake passes through the context's listener to the entry point, whose stop request shows up as a
 * count and lets the running task resolve. The tests let a started task settle before sending it
 * events.
 */
import { buildServiceConfiguration, onStart, type ServiceConfiguration, type ServiceEvent } from '@kavio/core';
import { AppRegistry } from 'react-native';
import { taskNameOf } from '../src/service/entryPointRegistry';
import { registerServiceEntryPoints } from '../src/service/headlessTasks';
import { createServiceContext } from '../src/service/serviceContext';
import { createServiceHost } from '../src/service/serviceHost';
import { FakeKavioService } from './fakes/kavioService';
import { settle } from './fakes/settle';

describe('configuring the service', () => {
  test("core's configuration reaches the native module, and nothing is started", async () => {
    const native = new FakeKavioService();
    await createServiceHost(native).configure(buildServiceConfiguration());
    expect(native.configured).toEqual([
      {
        taskName: '@kavio/core/service/entryPoints#onStart',
        autoStartOnBoot: true,
        notificationTitle: 'KAVIO',
        notificationText: 'GPS monitoreando',
        notificationChannelId: 'kavio_gps_channel',
        notificationId: 888,
      },
    ]);
    expect(native.starts).toBe(0);
  });

  // Each row spoils one field of an otherwise valid configuration. The notification id 2n ** 31n
  // is 2147483648, one more than the largest signed 32-bit integer, 2147483647.
  test.each<[string, Partial<ServiceConfiguration>]>([
    ['an entry point without a handle', { onStart: { module: '@kavio/core/service/entryPoints', exportName: 'nope' } }],
    ['an entry point in an unknown module', { onStart: { module: './elsewhere.js', exportName: 'onStart' } }],
    ['a notification id beyond 32 bits', { notificationId: 2n ** 31n }],
    ['a service type other than location', { foregroundServiceTypes: [] }],
    ['background mode', { isForegroundMode: false }],
  ])('%s fails and sends nothing', async (_what, change) => {
    const native = new FakeKavioService();
    // The change is spread last so that it replaces core's value; a rejection can then only come
    // from that one field.
    const configuration = { ...buildServiceConfiguration(), ...change };
    await expect(createServiceHost(native).configure(configuration)).rejects.toThrow();
    // The rejection alone would not show this: the checks have to run before the native module is
    // called, so that a bad configuration leaves no trace there.
    expect(native.configured).toEqual([]);
  });

  test('running test and start go to the native module; a refused start fails', async () => {
    const native = new FakeKavioService();
    const host = createServiceHost(native);
    await expect(host.isRunning()).resolves.toBe(false);
    await host.startService();
    await expect(host.isRunning()).resolves.toBe(true);
    // Set after a successful start, so the same host shows both outcomes. The native error's
    // message has to come through in the rejection.
    native.startFailure = new Error('No location permission');
    await expect(host.startService()).rejects.toThrow('No location permission');
  });
});

describe('the service entry point', () => {
  test('each "stopService", with any arguments, sends one stop request and ends the running task', async () => {
    const native = new FakeKavioService();
    native.running = true;
    let ended = false;
    // The flag shows whether the task is still pending, which awaiting it here could not do
    // without hanging.
    const task = createServiceContext(native, onStart)
      .runTask()
      .then(() => (ended = true));
    await settle();
    // Neither name may stop the service: one is unrelated and the other differs only in the case
    // of its first letter, so names have to match exactly.
    native.sendEvent('somethingElse');
    native.sendEvent('StopService');
    await settle();
    expect(native.stops).toBe(0);
    expect(ended).toBe(false);

    native.sendEvent('stopService', { reason: 'test' });
    // If the event did not end the task, this would wait until Jest's timeout.
    await task;
    await settle();
    expect(native.stops).toBe(1);
    expect(native.running).toBe(false);
    // The listener stays for the life of the JavaScript context: a later event is a later stop request.
    native.sendEvent('stopService');
    await settle();
    expect(native.stops).toBe(2);
  });

  test('a service started again in the same JavaScript context is served by the listener already there', async () => {
    const native = new FakeKavioService();
    const context = createServiceContext(native, onStart);
    const first = context.runTask();
    await settle();
    native.sendEvent('stopService');
    await first;
    let secondEnded = false;
    const second = context.runTask().then(() => (secondEnded = true));
    await settle();
    // A second listener would turn one event into two stop requests, and the count at the end
    // would be 3 instead of 2.
    expect(native.listenerCount('onServiceEvent')).toBe(1);
    // The stop that ended the first run must not carry over and end the second one early.
    expect(secondEnded).toBe(false);
    native.sendEvent('stopService');
    await second;
    expect(native.stops).toBe(2);
  });

  test('events reach the listener with their name and arguments', async () => {
    const native = new FakeKavioService();
    const seen: ServiceEvent[] = [];
    // Nothing in this test stops the service, so the task is started without being awaited.
    void createServiceContext(native, (service) => {
      service.on('ping', (event) => seen.push(event));
    }).runTask();
    await settle();
    native.sendEvent('ping', { n: 1 });
    native.sendEvent('ping');
    await settle();
    // An event sent without arguments arrives with no args value, not with an empty object.
    expect(seen).toEqual([{ name: 'ping', args: { n: 1 } }, { name: 'ping' }]);
  });

  test('every entry point is registered as a headless task under its handle, running it there', async () => {
    const native = new FakeKavioService();
    // The spy must be in place before registration runs: it keeps React Native's registry
    // untouched and records the names and providers read below.
    const register = jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation(() => {});
    registerServiceEntryPoints(native);
    const names = register.mock.calls.map(([name]) => name);
    // Further entry points and any order are accepted; only these two handles are required.
    expect(names).toEqual(
      expect.arrayContaining([
        taskNameOf(buildServiceConfiguration().onStart),
        '@kavio/core/service/entryPoints#onIosBackground',
      ]),
    );
    const provider = register.mock.calls.find(([name]) => name === '@kavio/core/service/entryPoints#onStart')?.[1];
    // React Native's registry takes a provider that returns the task function, hence the two
    // calls: the first gets the task, the second runs it with empty data.
    const task = provider?.()({});
    await settle();
    native.sendEvent('stopService');
    await task;
    expect(native.stops).toBe(1);
    register.mockRestore();
  });
});
