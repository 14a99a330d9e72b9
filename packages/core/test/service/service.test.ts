/*
 * Checks the background service from three sides: the configuration handed to the platform, the
 * handles that name its entry points, and what those entry points do. A fake service instance
 * keeps the listeners that onStart registers, lets a test deliver events to them and counts the
 * stops they ask for.
 */
import { describe, expect, test } from 'vitest';
import type { ServiceEvent, ServiceInstance } from '../../src/platform/backgroundService.js';
import * as entryPoints from '../../src/service/entryPoints.js';
import {
  buildServiceConfiguration,
  ON_IOS_BACKGROUND_HANDLE,
  ON_START_HANDLE,
} from '../../src/service/serviceConfiguration.js';

class FakeServiceInstance implements ServiceInstance {
  readonly listeners = new Map<string, ((event: ServiceEvent) => void)[]>();
  stops = 0;

  on(eventName: string, listener: (event: ServiceEvent) => void): void {
    // Stores a new array instead of pushing, so a delivery under way goes on with the list it
    // began with.
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
  }

  async stopSelf(): Promise<void> {
    this.stops++;
  }

  /**
   * Calls the listeners synchronously, and stopSelf counts before it returns its promise, so a
   * test can read stops straight after a delivery.
   */
  deliver(event: ServiceEvent): void {
    for (const listener of this.listeners.get(event.name) ?? []) listener(event);
  }
}

describe('the foreground service', () => {
  test('its configuration, in order', () => {
    const configuration = buildServiceConfiguration();
    // Checked apart from the values because toEqual does not look at the order of keys.
    expect(Object.keys(configuration)).toEqual([
      'onStart',
      'autoStart',
      'autoStartOnBoot',
      'isForegroundMode',
      'notificationText',
      'notificationTitle',
      'notificationChannelId',
      'notificationId',
      'foregroundServiceTypes',
    ]);
    expect(configuration).toEqual({
      onStart: ON_START_HANDLE,
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationText: 'GPS monitoreando',
      notificationTitle: 'KAVIO',
      notificationChannelId: 'kavio_gps_channel',
      notificationId: 888n,
      foregroundServiceTypes: ['location'],
    });
  });

  test.each([ON_START_HANDLE, ON_IOS_BACKGROUND_HANDLE])(
    'the handle $exportName resolves from its module specifier',
    async (handle) => {
      // A handle is just a module specifier and an export name, so importing it here catches a
      // moved module or a renamed export.
      const module: Record<string, unknown> = await import(handle.module);
      expect(typeof module[handle.exportName]).toBe('function');
    },
  );

  test('onStart stops the service once per "stopService", with or without arguments, and ignores other events', async () => {
    const service = new FakeServiceInstance();
    await entryPoints.onStart(service);
    expect([...service.listeners.keys()]).toEqual(['stopService']);
    service.deliver({ name: 'stopServices' });
    service.deliver({ name: 'update', args: { a: 1 } });
    expect(service.stops).toBe(0);
    service.deliver({ name: 'stopService' });
    service.deliver({ name: 'stopService', args: { reason: 'user' } });
    expect(service.stops).toBe(2);
  });

  test('the background-fetch handler answers true whatever it is given', () => {
    for (const given of [undefined, null, {}, new FakeServiceInstance()]) {
      expect(entryPoints.onIosBackground(given)).toBe(true);
    }
  });
});
