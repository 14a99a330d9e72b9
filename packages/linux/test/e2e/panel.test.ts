/*
 * Drives a running app through its panel, as a device would be handled, and compares three views
 * of the result: the page's own variables, the panel's state and log, and the lines on the
 * terminal. A panel command changes the location, permission, service or lifecycle; the page is
 * read over DevTools, past the app's bridge, so the reading adds no bridge calls to the log.
 * Effects arrive asynchronously, so the tests wait for a positive sign before they check that
 * something is absent. The shared `run` holds the current app for the hook to close.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { distanceMetres } from '../../src/location/geo.js';
import type { LogEntry, PanelClient } from '../../src/panel/client.js';
import { BRIDGE_BINDING } from '../../src/webview/pageScripts.js';
import { type AppRun, startAppRun, until } from './appHarness.js';

const START = { latitude: 40.4, longitude: -3.7 };
/**
 * Both points lie on one meridian a degree apart, so their distance is the length of one degree of
 * latitude. `north(50)` then adds 50 divided by that length to the latitude and keeps the
 * longitude, and the project's own distance function measures it back as about 50 m.
 */
const METRES_PER_DEGREE = distanceMetres({ latitude: 40.4, longitude: 0 }, { latitude: 41.4, longitude: 0 });
/** The place `metres` north of the start. */
const north = (metres: number) => ({
  latitude: START.latitude + metres / METRES_PER_DEGREE,
  longitude: START.longitude,
});

/** A page with one watch open; the test calls its functions to act as the web app would. */
const SCENARIO = `
  await spyOnPushes();
  window.fixes = [];
  window.visibility = [];
  document.addEventListener('visibilitychange', () => window.visibility.push(document.visibilityState));
  window.startWatch = () => {
    window.watchId = navigator.geolocation.watchPosition((p) => window.fixes.push(fixOf(p)));
  };
  window.stopWatch = () => navigator.geolocation.clearWatch(window.watchId);
  window.oneShot = () =>
    new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition((p) => resolve({ fix: fixOf(p) }), (e) => resolve({ error: e.message })),
    );
  window.startWatch();
  report('watching', {});
`;

let run: AppRun | undefined;
afterEach(async () => {
  await run?.close();
  run = undefined;
});

async function startWatchedApp(): Promise<AppRun & { panel: PanelClient }> {
  run = await startAppRun({
    scenario: SCENARIO,
    location: { kind: 'panel', ...START },
    locationPermission: 'whileInUse',
    handlerFor: ['text/plain', 'x-scheme-handler/https'],
    panel: true,
  });
  // The cast rests on `panel: true` above.
  const app = run as AppRun & { panel: PanelClient };
  // Two waits are needed: the page reports as soon as it has asked for the watch, while tracking
  // starts in the app some time later. A test that moved the device between the two could lose its
  // first fix.
  await app.web.waitFor((reports) => reports.some((r) => r.kind === 'watching'));
  await app.panel.waitFor((c) => c.state.app.tracking, 30_000);
  return app;
}

/** Evaluates `expression` in the app's page (straight over DevTools, not through the app) and answers its value. */
async function inPage<T>(app: AppRun, expression: string): Promise<T> {
  // `awaitPromise` lets an expression such as `window.oneShot()` answer with its settled value,
  // and `returnByValue` brings the value over as JSON instead of a reference to an object in the
  // page.
  const { result, exceptionDetails } = await app.ui.webView!.session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  // A throw or a rejected promise in the page doesn't reject the send; it comes back in
  // `exceptionDetails`. Without this line the test would go on with an undefined value.
  if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.exception?.description}`);
  return result.value as T;
}

/**
 * The log's order is kept, so index 0 is the handler's first call and index 1 its second.
 */
const calls = (log: readonly LogEntry[], handler: string) =>
  log.filter((e): e is LogEntry & { kind: 'call' } => e.kind === 'call' && e.handler === handler);
const pushes = (log: readonly LogEntry[]) => log.filter((e): e is LogEntry & { kind: 'push' } => e.kind === 'push');
/**
 * Marks a point in the log: entries with a greater `seq` came after it. An empty log gives 0.
 */
const lastSeq = (log: readonly LogEntry[]) => log.at(-1)?.seq ?? 0;

describe('the panel drives the app like a device', () => {
  test('moving the device: the watch gets the fixes in order through the distance filter, and the log shows each call with its reply', async () => {
    const app = await startWatchedApp();
    const { panel } = app;
    // 50 m away; then 2 m (filtered), 10 m, 3 m more (filtered), 30 m.
    const moves = [north(50), north(52), north(60), north(63), north(90)];
    // The filter measures from the last fix it let through, not from the last place. 52 is 2 m
    // from 50 and is dropped, 60 is 10 m from 50 and passes, 63 is 3 m from 60 and is dropped, 90
    // is 30 m from 60 and passes.
    for (const place of moves) await panel.move(place);
    // The last move passes the filter, so once it is in the page the earlier moves have been
    // decided too, and the absence of 52 and 63 means something.
    await until(
      async () =>
        (await inPage<{ latitude: number }[]>(app, 'window.fixes')).some((f) => f.latitude === moves[4]!.latitude),
      'the last move to reach the watch',
      20_000,
      app.diagnostics,
    );
    // Fixes at the start position are left out, since their number depends on when the watch
    // opened.
    const seen = (await inPage<{ latitude: number; longitude: number }[]>(app, 'window.fixes')).filter(
      (fix) => fix.latitude !== START.latitude,
    );
    expect(seen.map((fix) => fix.latitude)).toEqual([moves[0], moves[2], moves[4]].map((m) => m!.latitude));
    // The panel's log must tell the same story as the page: the same latitudes in the same order.
    expect(
      pushes(panel.log)
        .map((p) => p.latitude)
        .filter((lat) => lat !== START.latitude),
    ).toEqual(seen.map((fix) => fix.latitude));

    // Calls of every kind, answered or not, and one from a world of the page the bridge does not serve
    // (its frames have no raw binding at all).
    const session = app.ui.webView!.session;
    // An isolated world shares the frame's document but has its own globals and its own execution
    // context. The context's id is what lets the next evaluation run there instead of in the
    // page's world.
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id });
    const forged = JSON.stringify({ id: 77, name: 'lg', args: ['from another world'] });
    // The message is stringified twice: once to become the text that is sent, and once more to
    // become a string literal inside the expression.
    await session.send('Runtime.evaluate', {
      expression: `window[${JSON.stringify(BRIDGE_BINDING)}](${JSON.stringify(forged)})`,
      contextId: executionContextId,
    });
    // Each call is awaited before the next, which fixes their order in the log. The last element
    // is the result of `console.warn`, undefined, and it turns into null on its way through JSON.
    const replies = await inPage<unknown[]>(
      app,
      `(async () => {
        return [
          await window.oneShot(),
          await kavio.callHandler('noSuchHandler', 1, 'two'),
          await kavio.callHandler('saveFile', 'note.txt', btoa('hello panel')),
          await kavio.callHandler('openUrl', 'https://example.org/panel'),
          console.warn('from the page', { n: 1 }),
        ];
      })()`,
    );
    expect(replies).toEqual([
      { fix: expect.objectContaining({ latitude: moves[4]!.latitude }) },
      null,
      true,
      true,
      null,
    ]);
    // `waitFor` answers the truthy value of its condition, here the log itself. `openUrl` was the
    // last call made, so once its outcome is logged the earlier calls have theirs too. The page
    // can have its reply before the panel client has the entry, hence the wait.
    const log = await panel.waitFor((c) => calls(c.log, 'openUrl')[0]?.outcome && c.log);
    // The first `ls` comes from the watch that the scenario opened, before the test did anything.
    expect(calls(log, 'ls')[0]).toMatchObject({ args: '[]', handled: true, outcome: { kind: 'reply', reply: 'null' } });
    const [lg] = calls(log, 'lg');
    expect(lg).toMatchObject({ args: '[{}]', handled: true, outcome: { kind: 'reply' } });
    // The log keeps a reply as JSON text, so it is parsed before its fields are compared.
    expect(JSON.parse((lg!.outcome as { reply: string }).reply)).toMatchObject({
      c: { a: moves[4]!.latitude, o: START.longitude },
    });
    expect(lg!.durationMs).toBeGreaterThanOrEqual(0);
    expect(calls(log, 'noSuchHandler')[0]).toMatchObject({
      args: '[1,"two"]',
      handled: false,
      outcome: { reply: 'null' },
    });
    // `hello panel` is 11 bytes. Base64 turns each group of three bytes, the last one padded, into
    // four characters: 4 groups, 16 characters.
    expect(calls(log, 'saveFile')[0]).toMatchObject({
      meaning: 'save the file "note.txt" (16 characters of base64) and open it',
      outcome: { reply: 'true', meaning: 'saved and opened' },
    });
    // The device stands at `north(90)`: 90 m is about 0.0008 of a degree, which gives 40.4008 and
    // further digits.
    expect(lg).toMatchObject({
      meaning: 'one-shot position request (getCurrentPosition)',
      outcome: { meaning: expect.stringMatching(/^fix 40\.4008\d*, -3\.7 ±5 m · 0 m\/s/) },
    });
    // A message the bridge does not serve is shown as the text it was, its handler read from its start.
    expect(log.find((e) => e.kind === 'dropped')).toMatchObject({
      handler: 'lg',
      args: JSON.stringify(forged),
      origin: `https://${app.web.host}`,
    });
    expect(log.find((e) => e.kind === 'link')).toMatchObject({ url: 'https://example.org/panel', ok: true });
    // The page's console is in the log, an entry of its own.
    await panel.waitFor((c) => c.log.some((e) => e.kind === 'console'));
    expect(panel.log.find((e) => e.kind === 'console')).toMatchObject({
      level: 'warning',
      text: 'from the page {n: 1}',
      cut: false,
    });
    // The shim goes into the document on its load; a tick of its timer before the start page has loaded finds none.
    const loaded = log.find((e) => e.kind === 'page')!.seq;
    expect(log.find((e) => e.kind === 'evaluate' && e.seq > loaded)).toMatchObject({
      label: 'geolocation shim',
      delivered: true,
    });
    const file = log.find((e) => e.kind === 'file');
    // 11 is the size of the decoded content, not of the 16 characters that were sent.
    expect(file).toMatchObject({ name: 'note.txt', bytes: 11 });
    // The panel hands out the saved file itself, so its content can be checked without knowing the
    // documents folder.
    const served = await fetch(new URL('files/note.txt', panel.url));
    expect(await served.text()).toBe('hello panel');

    // The same log on the terminal (--log-bridge): a call when it arrives, its outcome when it ends.
    const terminal = app.stderr.filter((line) => line.startsWith('[bridge '));
    // Each pattern may match at any position; the order is checked separately below. Durations and
    // the port differ from run to run, so they are matched by shape.
    for (const line of [
      /\] call ls \[\] — start tracking \(a watchPosition\)$/,
      /\] reply ls → done: tracking is on where the location permission allows it \([\d.]+ ms\)$/,
      /\] call noSuchHandler \[1,"two"\]$/,
      /\] reply noSuchHandler → no handler of that name: the page gets null \([\d.]+ ms\)$/,
      /\] call lg \[\{\}\] — one-shot position request \(getCurrentPosition\)$/,
      /\] reply lg → fix 40\.4008\d*, -3\.7 ±5 m/,
      /\] dropped lg "\{\\"id\\":77,.* from https:\/\/127\.0\.0\.1:\d+: not a trusted document$/,
      /\] file saved \/.*\/documents\/note\.txt \(11 bytes\)$/,
      /\] link opened https:\/\/example\.org\/panel$/,
    ]) {
      // The patterns end in `$`, which without the `m` flag doesn't match before a line end, so
      // trailing white space is cut first.
      expect(terminal.map((text) => text.trimEnd())).toContainEqual(expect.stringMatching(line));
    }
    // Each line stamped with when it happened, in that order.
    const times = terminal.map((line) => line.slice('[bridge '.length, line.indexOf(']')));
    // The copy matters: `sort` works in place, and sorting `times` itself would make the
    // comparison hold for any order.
    expect(times).toEqual([...times].sort());
  }, 120_000);

  test('the permission taken away while tracking: the stream ends with an error, and no fix reaches the page after it', async () => {
    const app = await startWatchedApp();
    const { panel } = app;
    // The guide's client example.
    await panel.setLocationPermission('denied');
    await panel.waitFor((p) => !p.state.app.tracking);
    expect(panel.state.app.stream).toEqual({
      open: false,
      error: 'Access to the location of the device is denied by the user.',
    });
    // Taken after tracking has ended, so a push with a greater `seq` could only come from a stream
    // that should be silent.
    const before = lastSeq(panel.log);
    const fixesBefore = (await inPage<unknown[]>(app, 'window.fixes')).length;
    await panel.move(north(100));
    // The one-shot request comes after the move and makes a full round trip through the page, so
    // it both shows the refusal and leaves time for an unwanted push to turn up.
    expect(await inPage(app, 'window.oneShot()')).toEqual({ error: 'GPS sin permiso' });
    // Given back, the ended stream stays ended: the device has moved, and still nothing is pushed.
    await panel.setLocationPermission('whileInUse');
    await panel.move(north(200));
    // The answer holds the new place, which proves that the device did move. The empty list of
    // pushes below therefore isn't due to a move that never happened.
    expect(await inPage(app, 'window.oneShot()')).toEqual({ fix: expect.objectContaining(north(200)) });
    expect(pushes(panel.log).filter((p) => p.seq > before)).toEqual([]);
    expect(await inPage<unknown[]>(app, 'window.fixes')).toHaveLength(fixesBefore);

    // Refused, a start does nothing; granted, the page's next watch opens a new stream.
    await panel.setLocationPermission('deniedForever');
    await inPage(app, 'window.startWatch()');
    // Index 1 is the call of the watch just started; index 0 belongs to the scenario's. Waiting
    // for its outcome keeps the next check from passing merely because the start had not been
    // handled yet.
    await panel.waitFor((c) => calls(c.log, 'ls')[1]?.outcome);
    expect(panel.state.app.tracking).toBe(false);
    await panel.setLocationPermission('always');
    await inPage(app, 'window.startWatch()');
    await panel.waitFor((c) => c.state.app.tracking);
    // The new stream also clears the error that the ended one had left.
    expect(panel.state.app.stream).toEqual({ open: true, error: null });
    await panel.move(north(300));
    await panel.waitFor((c) => pushes(c.log).some((p) => p.latitude === north(300).latitude));
  }, 120_000);

  test('location service off: the stream\'s error turns tracking off, the stream stays open, and "lg" fails with the service\'s text', async () => {
    const app = await startWatchedApp();
    const { panel } = app;
    await panel.setLocationService(false);
    await panel.waitFor((c) => !c.state.app.tracking);
    // Unlike a withdrawn permission, which closes the stream, a disabled service leaves it open
    // with its error noted. That is why no new start is needed for fixes to come again.
    expect(panel.state.app.stream).toEqual({ open: true, error: 'The location service on the device is disabled.' });
    expect(await inPage(app, 'window.oneShot()')).toEqual({ error: 'The location service on the device is disabled.' });
    const before = lastSeq(panel.log);
    await panel.move(north(100));
    await inPage(app, 'window.oneShot()');
    // The move and the failed one-shot lie between the mark and this check, so there was an
    // occasion for a push and none was made.
    expect(pushes(panel.log).filter((p) => p.seq > before)).toEqual([]);

    // Back on, the stream the app kept delivers again: the fixes reach the page's watch, with tracking off.
    await panel.setLocationService(true);
    await panel.move(north(150));
    // The page never cleared its watch, so `window.fixes` still grows when the stream delivers,
    // although the app counts tracking as off.
    await until(
      async () =>
        (await inPage<{ latitude: number }[]>(app, 'window.fixes')).some((f) => f.latitude === north(150).latitude),
      'a fix on the stream kept after its error',
      20_000,
      app.diagnostics,
    );
    expect(panel.state.app).toMatchObject({ tracking: false, stream: { open: true } });
    // The page's next watch turns tracking on again, on a new stream.
    await inPage(app, 'window.startWatch()');
    await panel.waitFor((c) => c.state.app.tracking);
    // The error is null again because this is a new stream; the kept one had recorded the
    // service's failure.
    expect(panel.state.app.stream).toEqual({ open: true, error: null });
    await panel.move(north(200));
    await panel.waitFor((c) => pushes(c.log).some((p) => p.latitude === north(200).latitude));
  }, 120_000);

  test("to the background and back, the page is hidden and shown as a phone's, and the fixes go on reaching it", async () => {
    const app = await startWatchedApp();
    const { panel } = app;
    // One expression reads all three values, so they describe the same moment of the page.
    const page = () =>
      inPage<{ state: string; changes: string[]; focus: boolean }>(
        app,
        `({ state: document.visibilityState, changes: window.visibility, focus: document.hasFocus() })`,
      );
    expect(await page()).toEqual({ state: 'visible', changes: [], focus: true });

    await panel.setLifecycle('hidden');
    // `toMatchObject` leaves `focus` open while the page is in the background.
    expect(await page()).toMatchObject({ state: 'hidden', changes: ['hidden'] });
    expect(app.ui.lifecycleState).toBe('hidden');
    // In the background tracking goes on: a move reaches the hidden page's watch.
    await panel.move(north(40));
    await until(
      async () =>
        (await inPage<{ latitude: number }[]>(app, 'window.fixes')).some((f) => f.latitude === north(40).latitude),
      'a fix in the background',
      20_000,
      app.diagnostics,
    );
    await panel.setLifecycle('paused');
    // From hidden to paused the page stays hidden, so no second `visibilitychange` may appear in
    // the list.
    expect(await page()).toMatchObject({ state: 'hidden', changes: ['hidden'] });

    await panel.setLifecycle('resumed');
    expect(await page()).toEqual({ state: 'visible', changes: ['hidden', 'visible'], focus: true });
    expect(app.ui.lifecycleState).toBe('resumed');
    // Inactive (a dialog over it, a pulled-down shade) leaves the page on show.
    await panel.setLifecycle('inactive');
    expect(await page()).toMatchObject({ state: 'visible', changes: ['hidden', 'visible'] });
  }, 120_000);

  test('to the background and back: tracking stopped by "lx" restarts on resume; "stopService" stops the service', async () => {
    const app = await startWatchedApp();
    const { panel } = app;
    const states: string[] = [];
    // The observer is added before the first change, so `states` gathers the whole path and keeps
    // growing through the test.
    app.ui.addLifecycleObserver({ didChangeAppLifecycleState: (state) => states.push(state) });
    // This clears the page's only watch, so tracking stops at the page's request and not because
    // of the lifecycle.
    await inPage(app, 'window.stopWatch()');
    await panel.waitFor((c) => !c.state.app.tracking);

    await panel.setLifecycle('paused');
    // Asking for `paused` from `resumed` goes through the states between, and observers hear each
    // one.
    expect(states).toEqual(['inactive', 'hidden', 'paused']);
    expect(panel.state.device.lifecycle).toBe('paused');
    expect(panel.state.app.tracking).toBe(false);
    await panel.setLifecycle('resumed');
    // The list is cumulative: the first three entries are the way out, the last three the way back
    // through the same states in reverse.
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    // Resuming alone turns tracking on; the page has asked for nothing since it cleared its watch.
    await panel.waitFor((c) => c.state.app.tracking);
    // No watch is open: the page's spy sees the fix pushed all the same.
    await panel.move(north(100));
    await app.web.waitFor((reports) =>
      reports.some((r) => r.kind === 'push' && r.data.coords.latitude === north(100).latitude),
    );

    // The condition returns the service's state once it runs, so `service` is that state and not
    // just true.
    const service = await panel.waitFor((c) => c.state.service.running && c.state.service, 30_000);
    expect(service.notification).toMatchObject({ title: 'KAVIO', text: 'GPS monitoreando' });
    await panel.stopService();
    await panel.waitFor((c) => !c.state.service.running, 30_000);
  }, 120_000);
});
