/*
 * Checks the run-time permission requests against fakes of react-native-permissions and the
 * Android activity, and the reading of the app's configuration from its `extra` data. In the
 * permission tests a request opens a fake dialog, the test answers it, and the promise settles
 * once the activity is back in the foreground. Requests from one instance run one after another,
 * so the tests settle between steps to let the next dialog appear. The configuration tests are
 * plain input and output.
 */
import { appConfigFromExtra } from '../src/appConfig';
import { createRuntimePermissions } from '../src/permissions/runtimePermissions';
import { fakeActivity } from './fakes/androidActivity';
import { fakePermissions } from './fakes/reactNativePermissions';

jest.mock('react-native-permissions', () => require('./fakes/reactNativePermissions'));

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const BACKGROUND = 'android.permission.ACCESS_BACKGROUND_LOCATION';
const NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

/**
 * `setImmediate` fires after the promise callbacks already queued, and those they queue in turn,
 * so a chain of resolved promises has run through by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('runtime permissions', () => {
  beforeEach(() => fakePermissions.reset());

  test('asked as the app asks at start-up: two dialogs, each waiting for the one before, nothing more', async () => {
    const permissions = createRuntimePermissions();
    const pauses: string[] = [];
    // A dialog pauses the activity and its answer resumes it. Two dialogs in turn therefore give
    // paused, resumed, paused, resumed; overlapping ones would break that pattern.
    fakeActivity.observe({
      entersBackground: () => pauses.push('paused'),
      entersForeground: () => pauses.push('resumed'),
    });
    // Issued together, without waiting, as the root state does.
    const location = permissions.request('location');
    const notification = permissions.request('notification');
    await settle();
    // Both requests have been issued, yet just the location dialog is up: the notification request
    // waits its turn.
    expect(fakePermissions.dialog?.permissions).toEqual([FINE, COARSE]);

    fakePermissions.answer(FINE, COARSE);
    await expect(location).resolves.toBe('granted');
    await settle();
    expect(fakePermissions.dialog?.permissions).toEqual([NOTIFICATIONS]);

    fakePermissions.answer(NOTIFICATIONS);
    await expect(notification).resolves.toBe('granted');
    await settle();
    // No "Allow all the time" dialog and no trip to the location settings page.
    expect(fakePermissions.dialog).toBeNull();
    expect(fakePermissions.shown).toEqual([[FINE, COARSE], [NOTIFICATIONS]]);
    // Undefined, not a refusal: background access has no recorded answer at all.
    expect(fakePermissions.held.get(BACKGROUND)).toBeUndefined();
    expect(pauses).toEqual(['paused', 'resumed', 'paused', 'resumed']);
  });

  // The third column lists what the user grants in the dialog. Approximate location alone is
  // enough for `granted`; an empty list refuses everything.
  test.each([
    ['both granted', 'granted', [FINE, COARSE]],
    ['approximate only', 'granted', [COARSE]],
    ['both refused', 'denied', []],
  ])('location %s → %s, and no further dialog', async (_what, expected, granted) => {
    const location = createRuntimePermissions().request('location');
    await settle();
    fakePermissions.answer(...granted);
    await expect(location).resolves.toBe(expected);
    await settle();
    expect(fakePermissions.dialog).toBeNull();
    expect(fakePermissions.shown).toHaveLength(1);
  });

  test("an answer reaches the app only when its activity is resumed again, as React Native's delegate holds it", async () => {
    const location = createRuntimePermissions().request('location');
    await settle();
    let answered = false;
    // Sets a flag instead of awaiting, because the test has to observe that the promise is still
    // pending.
    void location.then(() => (answered = true));
    // The user leaves for the home screen before answering; the answer comes while the app is away.
    const dialog = fakePermissions.dialog!;
    fakePermissions.dialog = null;
    // Answering through the dialog object, not through `fakePermissions.answer`, leaves the
    // activity in the background, so the answer is held until `enterForeground` below.
    dialog.answer([FINE, COARSE]);
    await settle();
    expect(answered).toBe(false);
    fakeActivity.enterForeground();
    await expect(location).resolves.toBe('granted');
  });

  test('refused twice, location is denied for good and no dialog shows any more', async () => {
    const permissions = createRuntimePermissions();
    const first = permissions.request('location');
    await settle();
    fakePermissions.answer();
    await expect(first).resolves.toBe('denied');
    const second = permissions.request('location');
    await settle();
    fakePermissions.answer();
    await expect(second).resolves.toBe('permanentlyDenied');
    // Nothing answers a dialog here, so this resolves only if none is opened; the count of two
    // below confirms it.
    await expect(permissions.request('location')).resolves.toBe('permanentlyDenied');
    expect(fakePermissions.shown).toHaveLength(2);
  });

  test('a later launch with location held asks for nothing, not even background access', async () => {
    for (const permission of [FINE, COARSE, NOTIFICATIONS]) fakePermissions.held.set(permission, 'granted');
    const permissions = createRuntimePermissions();
    await expect(permissions.request('location')).resolves.toBe('granted');
    await expect(permissions.request('notification')).resolves.toBe('granted');
    await settle();
    expect(fakePermissions.shown).toEqual([]);
  });

  test('a request that fails does not hold up the next one', async () => {
    const permissions = createRuntimePermissions();
    // The location request rejects, and the notification request queued behind it must still open
    // its dialog. `answer()` without arguments then refuses that one, hence `denied`.
    fakePermissions.activityGoneOnNextRequest = true;
    const location = permissions.request('location');
    const notification = permissions.request('notification');
    await expect(location).rejects.toMatchObject({ code: 'E_INVALID_ACTIVITY' });
    await settle();
    fakePermissions.answer();
    await expect(notification).resolves.toBe('denied');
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
    // An empty list counts as no list and falls back to the origin of `host`. Port 8443 is not the
    // https default, so it stays in the origin.
    expect(appConfigFromExtra({ kavio: { host: 'h.example:8443', trustedOrigins: [] } }).trustedOrigins).toEqual([
      'https://h.example:8443',
    ]);
  });
});
