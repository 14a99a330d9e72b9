import { appConfigFromExtra } from '../src/appConfig';
import { reactNativeRuntimePermissions } from '../src/permissions/runtimePermissions';

const answers = {
  multiple: {} as Record<string, string>,
  notifications: 'granted',
  requested: [] as unknown[],
};

jest.mock('react-native-permissions', () => ({
  PERMISSIONS: {
    ANDROID: {
      ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
      ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
    },
  },
  requestMultiple: async (permissions: string[]) => {
    answers.requested.push(permissions);
    return answers.multiple;
  },
  requestNotifications: async () => {
    answers.requested.push('notifications');
    return { status: answers.notifications, settings: {} };
  },
}));

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';

describe('runtime permissions', () => {
  beforeEach(() => {
    answers.requested = [];
  });

  test.each([
    ['both granted', 'granted', 'granted', 'granted'],
    ['approximate only', 'denied', 'granted', 'granted'],
    ['both refused', 'denied', 'denied', 'denied'],
    ['both refused for good', 'blocked', 'blocked', 'permanentlyDenied'],
    ['not on this device', 'unavailable', 'unavailable', 'restricted'],
  ])('location, %s → %s', async (_what, fine, coarse, expected) => {
    answers.multiple = { [FINE]: fine, [COARSE]: coarse };
    await expect(reactNativeRuntimePermissions.request('location')).resolves.toBe(expected);
    expect(answers.requested).toEqual([[FINE, COARSE]]);
  });

  test('notification asks for posting notifications alone', async () => {
    answers.notifications = 'blocked';
    await expect(reactNativeRuntimePermissions.request('notification')).resolves.toBe('permanentlyDenied');
    expect(answers.requested).toEqual(['notifications']);
  });
});

describe('app config from extra', () => {
  test('host, bridge name and trusted origins come from extra.kavio', () => {
    expect(
      appConfigFromExtra({
        kavio: { host: 'web.example.com', bridgeName: 'nb', trustedOrigins: ['https://Web.example.com:443'] },
      }),
    ).toEqual({ host: 'web.example.com', bridgeName: 'nb', trustedOrigins: ['https://web.example.com'] });
  });

  test("without extra the defaults are core's, trusting the start page's origin only", () => {
    expect(appConfigFromExtra(undefined)).toEqual({
      host: 'app.kavio.example',
      bridgeName: 'kavio',
      trustedOrigins: ['https://app.kavio.example'],
    });
    expect(appConfigFromExtra({ kavio: { host: 'h.example:8443', trustedOrigins: [] } }).trustedOrigins).toEqual([
      'https://h.example:8443',
    ]);
  });
});
