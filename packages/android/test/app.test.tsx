import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import type { NativePositionEvent } from '../modules/kavio-service';
import { scriptForDocument } from '../src/webview/documentTransport';
import { fakeActivity } from './fakes/androidActivity';
import { fakeLocation } from './fakes/expoLocation';
import type { FakeKavioService } from './fakes/kavioService';
import { fakePermissions } from './fakes/reactNativePermissions';
import { settle as settleTasks } from './fakes/settle';
import { fakeWebView, fireWebViewEvent, resetFakeWebView } from './fakes/webView';

/** The token the page's transport puts in front of its messages. */
const PAGE_DOCUMENT = 'pagedocument000000001';

// The whole app as index.ts starts it, on fakes of the native modules.
const registered: { component: ComponentType | null } = { component: null };

jest.mock('expo', () => ({
  registerRootComponent: (component: ComponentType) => {
    registered.component = component;
  },
}));
jest.mock('expo-constants', () => ({ expoConfig: { extra: { kavio: { host: 'app.example.org' } } } }));
jest.mock('../modules/kavio-service', () => {
  const { FakeKavioService } = require('./fakes/kavioService');
  return new FakeKavioService();
});
jest.mock('react-native-webview', () => require('./fakes/webView'));
jest.mock('../modules/kavio-webview', () => {
  const { FakeKavioWebView } = require('./fakes/kavioWebView');
  return new FakeKavioWebView();
});
jest.mock('expo-location', () => require('./fakes/expoLocation'));
jest.mock('expo-file-system', () => require('./fakes/expoFileSystem'));
jest.mock('expo-file-system/legacy', () => require('./fakes/expoFileSystem'));
jest.mock('../modules/kavio-open', () => {
  const { FakeKavioOpen } = require('./fakes/kavioOpen');
  return new FakeKavioOpen();
});
jest.mock('react-native-permissions', () => require('./fakes/reactNativePermissions'));

const settle = () => act(() => settleTasks());
/** The latitudes of the fixes the page has been handed, in order. */
const pushedLatitudes = () =>
  fakeWebView.page.flatMap(
    (script) => /^window\.__LUP&&window\.__LUP\(\{coords:\{latitude:([^,]+),/.exec(script)?.[1] ?? [],
  );

test('starts, shows the start page and tracks the position once the page has loaded', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  resetFakeWebView();
  fakeLocation.reset();
  fakePermissions.reset();
  for (const granted of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'POST_NOTIFICATIONS']) {
    fakePermissions.held.set(`android.permission.${granted}`, 'granted');
  }
  const service = require('../modules/kavio-service') as FakeKavioService;
  // The device moves: every watch that the libraries have registered with the platform gets the fix.
  const deviceFix = (location: NativePositionEvent['location']) =>
    act(() => {
      for (const watch of fakeLocation.watches) watch.deliver(location);
      service.deliverFix(location);
    });
  require('../index');
  await settle();

  expect(service.configured).toHaveLength(1);
  expect(service.starts).toBe(0);
  const Root = registered.component!;
  const view = render(<Root />);
  await settle();
  expect(fakeWebView.props.source).toEqual({ uri: 'https://app.example.org/app.html' });

  act(() => fireWebViewEvent('onLoadEnd', { url: 'https://app.example.org/app.html' }));
  await settle();
  const shim = fakeWebView.page[0];
  expect(shim).toContain('navigator');
  // One stream, the module's own with the 5 m filter; expo-location's would stop in the background.
  expect(service.positionWatch).toMatchObject({ distanceMeters: 5 });
  expect(fakeLocation.watches).toEqual([]);
  expect(service.starts).toBe(1);
  const shimRuns = () => fakeWebView.page.filter((script) => script === shim).length;
  act(() => jest.advanceTimersByTime(1000));
  await settle();
  expect(shimRuns()).toBe(2);

  const coords = {
    latitude: 40.5,
    longitude: -3.5,
    accuracy: 7,
    altitude: 600,
    altitudeAccuracy: 3,
    heading: 90,
    speed: 1.5,
  };
  deviceFix({ coords, timestamp: 1_700_000_000_123 });
  await settle();
  expect(fakeWebView.page.at(-1)).toBe(
    'window.__LUP&&window.__LUP({coords:{latitude:40.5,longitude:-3.5,accuracy:7,speed:1.5,heading:0,altitude:0,altitudeAccuracy:7},timestamp:1700000000123})',
  );

  // The user leaves the app and the screen goes off: the page sees each fix as it comes, and the
  // shim's evaluation every second runs there too, with nothing left waiting for the return.
  act(() => fakeActivity.enterBackground());
  for (const [index, latitude] of [40.6, 40.7, 40.8].entries()) {
    deviceFix({ coords: { ...coords, latitude }, timestamp: 1_700_000_001_000 + index * 1000 });
    act(() => jest.advanceTimersByTime(1000));
    await settle();
    expect(pushedLatitudes().at(-1)).toBe(String(latitude));
    // The fix kept the CPU awake until the page had it, and no longer.
    expect(service.wakeLock).toMatchObject({ latest: index + 2, held: false });
  }
  expect(shimRuns()).toBe(5);
  const seenInBackground = fakeWebView.page.length;
  act(() => fakeActivity.enterForeground());
  await settle();
  expect(fakeWebView.page).toHaveLength(seenInBackground);
  deviceFix({ coords: { ...coords, latitude: 40.9 }, timestamp: 1_700_000_005_000 });
  await settle();
  expect(pushedLatitudes()).toEqual(['40.5', '40.6', '40.7', '40.8', '40.9']);
  expect(service.starts).toBe(1);

  // A bridge call from the page in the background is answered there.
  act(() => fakeActivity.enterBackground());
  await act(async () =>
    fireWebViewEvent('onMessage', {
      url: 'https://app.example.org',
      data: `${PAGE_DOCUMENT}{"id":1,"name":"lx","args":[]}`,
    }),
  );
  await settle();
  expect(fakeWebView.page.at(-1)).toBe(
    scriptForDocument(PAGE_DOCUMENT, 'window["kavio"]&&window["kavio"]._settle(1,true,null)'),
  );
  expect(service.positionWatch).toBeNull();
  act(() => fakeActivity.enterForeground());

  view.unmount();
  jest.clearAllTimers();
  jest.useRealTimers();
});
