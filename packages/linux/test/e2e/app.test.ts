/*
 * Drives the whole app in a real headless browser and compares what each side saw. Each test hands
 * `startAppRun` a scenario, a string of JavaScript that runs inside the page and sends its
 * findings back as reports. The test waits for the report that marks the end of the scenario, then
 * checks the reports against the scripts the app evaluated, the route file, the files on disk or
 * the status. The run sits in one shared variable so that a hook can close it after each test,
 * passed or failed.
 */
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LocationPermission } from '@kavio/core';
import { afterEach, describe, expect, test } from 'vitest';
import type { PermissionAsker } from '../../src/permissions/runtimePermissions.js';
import { type AppRun, startAppRun, until } from './appHarness.js';
import type { PageReport } from './testWebApp.js';

const ROUTE = fileURLToPath(new URL('./fixtures/north.gpx', import.meta.url));
/**
 * Because the replay loops, the fixes can pass the last route point and begin again at the first,
 * so comparisons with the route have to wrap around.
 */
const REPLAY = { kind: 'replay', file: ROUTE, speed: 4, loop: true } as const;

/** The route's points as the GPX file gives them. */
async function routePoints(): Promise<{ latitude: number; longitude: number; altitude: number }[]> {
  const gpx = await readFile(ROUTE, 'utf8');
  // The pattern wants `lat` before `lon` and `<ele>` directly after the tag; a point written in
  // another way is skipped without an error.
  return [...gpx.matchAll(/lat="([^"]+)" lon="([^"]+)"><ele>([^<]+)</g)].map((m) => ({
    latitude: Number(m[1]),
    longitude: Number(m[2]),
    altitude: Number(m[3]),
  }));
}

/** The 13 pieces of a pushed fix, with the values it carries. */
const PUSH =
  /^window\.__LUP&&window\.__LUP\(\{coords:\{latitude:(.+?),longitude:(.+?),accuracy:(.+?),speed:(.+?),heading:0,altitude:0,altitudeAccuracy:(.+?)\},timestamp:(-?\d+)\}\)$/;

/**
 * The six captured groups are the values that may vary; heading and altitude are literal zeros in
 * the pattern, so a push with any other value there throws. The original text is kept for an exact
 * comparison later.
 */
function parsePush(text: string) {
  const m = PUSH.exec(text);
  if (!m) throw new Error(`not a pushed fix: ${text}`);
  const [latitude, longitude, accuracy, speed, altitudeAccuracy, timestamp] = m.slice(1).map(Number) as number[];
  return { latitude, longitude, accuracy, speed, altitudeAccuracy, timestamp, text };
}

/**
 * Without `doc` the reports of every page load count; with it, only those of that load, where 1 is
 * the first document and 2 the one after a reload.
 */
const ofKind = (reports: PageReport[], kind: string, doc?: number) =>
  reports.filter((r) => r.kind === kind && (doc === undefined || r.doc === doc));

let run: AppRun | undefined;
afterEach(async () => {
  await run?.close();
  // Emptied so that, if the next test fails before its own run has started, this hook does not
  // close the old run a second time.
  run = undefined;
});

describe('the whole app on Linux', () => {
  test('a watch gets the replayed fixes in order; clearing it stops tracking; the next load starts it again', async () => {
    // First document: watch five fixes, clear the watch, ask for one fix, reload.
    // Second document: no watch at all, only the spy on pushed fixes.
    const scenario = `
      await spyOnPushes();
      if (doc === 1) {
        let seen = 0;
        const id = navigator.geolocation.watchPosition((p) => {
          report('watchFix', fixOf(p));
          if (++seen === 5) {
            navigator.geolocation.clearWatch(id);
            navigator.geolocation.getCurrentPosition(
              (p) => report('oneShot', fixOf(p)).then(() => report('cleared', {})),
              (e) => report('oneShotError', { code: e.code, message: e.message }),
            );
          }
        });
      }
      if (doc === 2) report('secondDocument', {});
    `;
    run = await startAppRun({ scenario, location: REPLAY, locationPermission: 'whileInUse' });
    const app = run;
    const route = await routePoints();
    // The page sends `cleared` only after its `oneShot` report has gone through, so both are
    // present once this wait ends. A failed one-shot sends `oneShotError` instead, and the wait
    // then runs out.
    await app.web.waitFor((r) => ofKind(r, 'cleared').length === 1, 60_000);
    await until(
      () => !app.status.status.tracking,
      'tracking to stop after the last watch was cleared',
      20_000,
      app.diagnostics,
    );

    // The app evaluates other scripts too, so the prefix picks out the pushes; one that has the
    // prefix but not the full shape makes `parsePush` throw.
    const pushes = app.evaluated.filter((source) => source.startsWith('window.__LUP')).map(parsePush);
    expect(pushes.length).toBeGreaterThanOrEqual(5);
    // Each pushed text carries one route point, in route order, with the 13 pieces' fixed values.
    const first = route.findIndex((p) => p.latitude === pushes[0]!.latitude);
    // `findIndex` gives -1 for a latitude that is not on the route; caught here, it does not
    // surface as an undefined point in the loop below.
    expect(first).toBeGreaterThanOrEqual(0);
    pushes.forEach((push, i) => {
      // On a route of 10 points with `first` at 8, pushes 0 to 3 must be points 8, 9, 0 and 1. A
      // skipped or repeated point breaks the match from there on.
      const point = route[(first + i) % route.length]!;
      // Speed and timestamp come from the push itself, so this line only proves that they print
      // back unchanged: a speed written as `5.0` would fail, since it prints as `5`.
      expect(push.text).toBe(
        `window.__LUP&&window.__LUP({coords:{latitude:${point.latitude},longitude:${point.longitude},accuracy:5,speed:${push.speed},heading:0,altitude:0,altitudeAccuracy:5},timestamp:${push.timestamp}})`,
      );
      expect(Number.isInteger(push.timestamp)).toBe(true);
    });

    // The page's watch got five of them, as pushed, in order.
    const watched = ofKind(app.web.reports, 'watchFix', 1).map((r) => r.data);
    // Exactly five: the page clears the watch inside its fifth callback, so a sixth report would
    // mean a fix was delivered after the clearing.
    expect(watched).toHaveLength(5);
    // Pushes may have gone out before the page set its watch, so the first watched fix need not be
    // push 0.
    const offset = pushes.findIndex((p) => p.latitude === watched[0].latitude);
    watched.forEach((fix, i) => {
      const push = pushes[offset + i]!;
      expect(fix).toEqual({
        latitude: push.latitude,
        longitude: push.longitude,
        accuracy: 5,
        speed: push.speed,
        heading: 0,
        altitude: 0,
        altitudeAccuracy: 5,
        timestamp: push.timestamp,
      });
    });

    // The one-shot reply carries the real altitude of a route point.
    const [oneShot] = ofKind(app.web.reports, 'oneShot').map((r) => r.data);
    // The latitude serves as the key into the route. Longitude and altitude are then checked
    // against that same point, whereas a watch's fixes carry altitude 0.
    const point = route.find((p) => p.latitude === oneShot.latitude);
    expect(point).toBeDefined();
    expect(oneShot).toMatchObject({ longitude: point!.longitude, altitude: point!.altitude, accuracy: 5 });

    // No watch in the next document: its load alone starts tracking, and fixes reach it.
    const pushedBeforeReload = app.evaluated.length;
    // This goes through the window's own controller, not the recording one the app was given, so
    // the reload does not appear in `evaluated`.
    app.ui.controller!.evaluateJavascript('location.reload()');
    await app.web.waitFor((r) => ofKind(r, 'push', 2).length >= 2);
    expect(app.status.status.tracking).toBe(true);
    // Tracking had stopped before the reload, so a push in this later slice belongs to the new
    // start.
    expect(app.evaluated.slice(pushedBeforeReload).some((s) => s.startsWith('window.__LUP'))).toBe(true);
    expect(ofKind(app.web.reports, 'pageError')).toEqual([]);
  }, 120_000);

  test('saveFile writes the bytes into the documents folder and opens them; openUrl launches; file: URLs do not', async () => {
    const pdf = '%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n';
    const scenario = `
      await whenShim();
      const pdfBase64 = btoa(${JSON.stringify(pdf)});
      const call = (...args) => window.kavio.callHandler(...args);
      report('results', {
        pdf: await call('saveFile', 'reports/2026/trip.pdf', 'data:application/pdf;base64,' + pdfBase64),
        noHandler: await call('saveFile', 'raw.bin', 'data:application/octet-stream;base64,AAECAw=='),
        badName: await call('saveFile', '..', pdfBase64),
        link: await call('openUrl', 'https://example.org/a b?x=1'),
        fileUrl: await call('openUrl', 'file:///etc/passwd'),
        relative: await call('openUrl', 'docs/help.html'),
        unhandled: await call('openUrl', 'mailto:someone@example.org'),
      });
    `;
    run = await startAppRun({ scenario, location: REPLAY, locationPermission: 'whileInUse' });
    const [results] = ofKind(await run.web.waitFor((r) => ofKind(r, 'results').length === 1), 'results');
    // The answer to `saveFile` tells whether the file was opened, not whether it was saved:
    // `raw.bin` gives false for want of a handler, yet its bytes are checked on disk below. Only
    // PDF files and https links have a handler in this run, which is also why the mailto link
    // fails.
    expect(results!.data).toEqual({
      pdf: true,
      noHandler: false,
      badName: false,
      link: true,
      fileUrl: false,
      relative: false,
      unhandled: false,
    });

    const documents = join(run.profileDir, 'documents');
    // Only the last part of the requested `reports/2026/trip.pdf` is used; its folders are
    // dropped.
    const saved = join(documents, 'trip.pdf');
    expect(await readFile(saved, 'utf8')).toBe(pdf);
    // `mode` also holds the file type bits; the mask leaves the permissions, so 0o100600 becomes
    // 0o600.
    expect((await stat(saved)).mode & 0o777).toBe(0o600);
    expect((await stat(documents)).mode & 0o777).toBe(0o700);
    expect(new Uint8Array(await readFile(join(documents, 'raw.bin')))).toEqual(new Uint8Array([0, 1, 2, 3]));

    // The real opener ran the registered handler twice: the PDF, and the link with its space encoded.
    const launches = await run.desktop.waitForLaunches(2);
    // The two launches may be recorded in either order, so both lists are sorted before they are
    // compared.
    expect(launches.sort()).toEqual([[saved], ['https://example.org/a%20b?x=1']].sort());
    // `pdf.length` counts characters, which equals the byte count only while the sample text stays
    // plain ASCII.
    expect(run.stdout).toContain(`PDF guardado en: ${saved} (${pdf.length} bytes)\n`);
    // One language a line: the opener's words follow the app's Spanish label in Spanish.
    expect(run.stdout).toContainEqual(
      expect.stringMatching(/^Resultado al abrir: done — abierto con (gio|xdg-open)\n$/),
    );
    // The two saved files are `trip.pdf` and `raw.bin`; the name `..` adds none, and the refused
    // links are not counted as opened.
    expect(run.status.status).toMatchObject({ filesSaved: 2, linksOpened: 1 });
  }, 120_000);

  test('with the location permission denied, one-shot requests fail with "GPS sin permiso" and nothing tracks', async () => {
    const scenario = `
      await whenShim();
      const oneShot = await new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve({ unexpected: 'a fix' }),
          (e) => resolve({ code: e.code, message: e.message }),
        ),
      );
      const start = await window.kavio.callHandler('ls');
      report('denied', { oneShot, start });
    `;
    run = await startAppRun({ scenario, location: REPLAY, locationPermission: 'denied' });
    const app = run;
    await until(() => app.status.status.pageLoaded, 'the first page load', 20_000, app.diagnostics);
    const [denied] = ofKind(await app.web.waitFor((r) => ofKind(r, 'denied').length === 1), 'denied');
    // The shim answers with code 2, position unavailable in the Geolocation API, rather than code
    // 1, permission denied; the message carries the reason.
    expect(denied!.data).toEqual({ oneShot: { code: 2, message: 'GPS sin permiso' }, start: null });
    expect(app.status.status.tracking).toBe(false);
    expect(app.evaluated.some((s) => s.startsWith('window.__LUP'))).toBe(false);
    // The run's answer was given for the run: nothing is kept in the profile.
    expect(existsSync(join(app.profileDir, 'permissions.json'))).toBe(false);
  }, 120_000);

  test('while the user is asked, the app is inactive and nothing waits; once answered, tracking starts', async () => {
    // The page's own geolocation (the web view's, which the shim shadows) and the shim's, before and after the answer.
    const scenario = `
      const own = Object.getOwnPropertyDescriptor(Navigator.prototype, 'geolocation').get.call(navigator);
      const ownFix = () => new Promise((resolve) => own.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude }), (e) => resolve({ code: e.code })));
      await whenShim();
      const permission = await navigator.permissions.query({ name: 'geolocation' });
      const oneShot = await new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(() => resolve('a fix'), (e) => resolve(e.message)));
      report('whileAsking', { own: await ownFix(), state: permission.state, oneShot });
      let fixes = 0;
      navigator.geolocation.watchPosition(async (p) => {
        if (++fixes > 2) return;
        report('watchFix', fixOf(p));
        if (fixes < 2) return;
        // Tracking runs, so the question was answered: the page's own geolocation follows the same answer.
        let own = await ownFix();
        for (let i = 0; i < 50 && own.code !== undefined; i++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          own = await ownFix();
        }
        report('answered', { own, state: (await navigator.permissions.query({ name: 'geolocation' })).state });
      });
    `;
    // Set when the app calls `askLocation`, whose promise stays pending until the test calls this.
    // Calling it before the question was asked would throw.
    let answer!: (permission: LocationPermission) => void;
    const asker: PermissionAsker = {
      askLocation: () => new Promise((resolve) => (answer = resolve)),
      askNotification: async () => 'granted',
    };
    run = await startAppRun({ scenario, location: REPLAY, asker });
    const app = run;
    const [asking] = ofKind(await app.web.waitFor((r) => ofKind(r, 'whileAsking').length === 1), 'whileAsking');
    // The browser's own geolocation refuses with code 1, while the shim fails with its own
    // message. Both reply while the question is still open, otherwise this report would not
    // arrive.
    expect(asking!.data).toEqual({ own: { code: 1 }, state: 'denied', oneShot: 'GPS sin permiso' });
    expect(app.ui.lifecycleState).toBe('inactive');
    expect(app.status.status.tracking).toBe(false);

    answer('whileInUse');
    // Resumed, tracking starts without the page asking again: its watch gets fixes; its own geolocation answers too.
    await app.web.waitFor((r) => ofKind(r, 'watchFix').length >= 2 && ofKind(r, 'answered').length === 1);
    expect(app.ui.lifecycleState).toBe('resumed');
    // The page retries its own geolocation up to 50 times, 100 ms apart, as it may follow the
    // answer a little later. If it still fails, the report holds a code and no latitude, and the
    // route check below fails.
    const [answered] = ofKind(app.web.reports, 'answered');
    expect(answered!.data.state).toBe('granted');
    const route = await routePoints();
    expect(route.some((point) => point.latitude === answered!.data.own.latitude)).toBe(true);
  }, 120_000);
});
