import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { fakeLocation } from './fakes/expoLocation';
import type { FakeKavioService } from './fakes/kavioService';
import { fakeWebView, resetFakeWebView } from './fakes/webView';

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
jest.mock('expo-location', () => require('./fakes/expoLocation'));
jest.mock('expo-file-system', () => require('./fakes/expoFileSystem'));
jest.mock('expo-file-system/legacy', () => require('./fakes/expoFileSystem'));
jest.mock('../modules/kavio-open', () => {
  const { FakeKavioOpen } = require('./fakes/kavioOpen');
  return new FakeKavioOpen();
});
jest.mock('react-native-permissions', () => ({
  PERMISSIONS: { ANDROID: { ACCESS_FINE_LOCATION: 'fine', ACCESS_COARSE_LOCATION: 'coarse' } },
  requestMultiple: async () => ({ fine: 'granted', coarse: 'granted' }),
  requestNotifications: async () => ({ status: 'granted', settings: {} }),
}));

const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
type Handler = (event: { nativeEvent: Record<string, unknown> }) => void;
const prop = (name: string) => fakeWebView.props[name] as Handler;

test('starts, shows the start page and tracks the position once the page has loaded', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  resetFakeWebView();
  fakeLocation.reset();
  const service = require('../modules/kavio-service') as FakeKavioService;
  require('../index');
  await settle();

  expect(service.configured).toHaveLength(1);
  expect(service.starts).toBe(0);
  const Root = registered.component!;
  const view = render(<Root />);
  await settle();
  expect(fakeWebView.props.source).toEqual({ uri: 'https://app.example.org/app.html' });

  act(() => prop('onLoadEnd')({ nativeEvent: { url: 'https://app.example.org/app.html' } }));
  await settle();
  const shim = fakeWebView.injected[0];
  expect(shim).toBeDefined();
  expect(fakeLocation.watches).toHaveLength(1);
  expect(fakeLocation.watches[0]?.options).toMatchObject({ accuracy: 6, distanceInterval: 5 });
  expect(service.starts).toBe(1);

  act(() => jest.advanceTimersByTime(1000));
  expect(fakeWebView.injected.filter((script) => script === shim)).toHaveLength(2);

  const coords = {
    latitude: 40.5,
    longitude: -3.5,
    accuracy: 7,
    altitude: 600,
    altitudeAccuracy: 3,
    heading: 90,
    speed: 1.5,
  };
  act(() => fakeLocation.watches[0]?.deliver({ coords, timestamp: 1_700_000_000_123 }));
  expect(fakeWebView.injected.at(-1)).toBe(
    'window.__LUP&&window.__LUP({coords:{latitude:40.5,longitude:-3.5,accuracy:7,speed:1.5,heading:0,altitude:0,altitudeAccuracy:7},timestamp:1700000000123})',
  );

  await act(async () =>
    prop('onMessage')({ nativeEvent: { url: 'https://app.example.org', data: '{"id":1,"name":"lx","args":[]}' } }),
  );
  expect(fakeWebView.injected.at(-1)).toBe('window["kavio"]&&window["kavio"]._settle(1,true,null)');
  expect(fakeLocation.watches[0]?.removed).toBe(true);

  view.unmount();
  jest.clearAllTimers();
  jest.useRealTimers();
});
