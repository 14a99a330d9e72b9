/*
 * Runs a real control panel server on loopback and drives it in three ways: raw HTTP requests for
 * who gets an answer, the panel client for commands and state, and Chromium for the page itself.
 * One server, log, client and temporary profile are shared by all the tests. Device state
 * therefore carries over from test to test, and their order matters: the early ones count on no
 * route being loaded yet. Commands go from a client to the server and on to the panel, whose new
 * state comes back in the reply and in messages to connected readers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BridgeLog } from '../../src/panel/bridgeLog.js';
import { connectPanel, type PanelClient, type PanelCommand, type PanelMessage } from '../../src/panel/client.js';
import { ControlPanel, type PanelUi } from '../../src/panel/controlPanel.js';
import { type PanelServer, startPanelServer } from '../../src/panel/panelServer.js';
import { createLinuxPermissions } from '../../src/permissions/runtimePermissions.js';
import { createPermissionStore } from '../../src/permissions/store.js';

/** A UI that only keeps its lifecycle state: the panel's page needs no app to drive the device. */
function lifecycleOnly(): PanelUi {
  // Held in the closure, so what moveLifecycleTo sets is what the getter reports next.
  let state = 'resumed';
  return {
    get lifecycleState() {
      return state;
    },
    moveLifecycleTo: (next) => {
      state = next;
    },
    addLifecycleObserver: () => {},
    onPageLoaded: () => () => {},
  };
}

let root: string;
let log: BridgeLog;
let server: PanelServer;
let client: PanelClient;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavio-panel-'));
  log = new BridgeLog();
  // The panel gets the same log as the server below, which is how events put into the log by a
  // test can show up on the page.
  const panel = new ControlPanel({
    source: { kind: 'panel', latitude: 40.4, longitude: -3.7 },
    service: { profileDir: join(root, 'profile'), runtimeDir: join(root, 'run') },
    log,
  });
  // The store lies in the panel's own profile directory; a later test opens a second store there
  // to read what the commands saved.
  const permissions = createLinuxPermissions({ store: createPermissionStore(join(root, 'profile')) });
  // The panel is given its UI, tracking status and permissions before the server starts, so the
  // first client finds it complete.
  panel.attach(lifecycleOnly(), { status: { tracking: false, fixesPushed: 0 } }, permissions);
  server = await startPanelServer({ panel, log });
  client = await connectPanel(server.url);
});

afterAll(async () => {
  // Optional calls, because a setup that failed half way leaves some of these unset, and the
  // cleanup should still remove the directory.
  client?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/** Sends one raw request; resolves its status, or "no answer" when the connection was closed without one. */
function ask(options: {
  host?: string;
  address?: string;
  path: string;
  method?: string;
  headers?: Record<string, string>;
}) {
  // The server's port is known only from its URL, so it is read for each request.
  const url = new URL(server.url);
  return new Promise<number | 'no answer'>((resolve) => {
    // The address connected to and the Host header are set apart from each other, so a request can
    // reach the server while claiming another name.
    const sent = request(
      {
        host: options.address ?? '127.0.0.1',
        port: url.port,
        path: options.path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? url.host, ...options.headers },
      },
      (response) => {
        // Drains the body nobody reads; an unread response would keep its socket busy.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    // A connection refused outright and one closed without a reply both end here, so "no answer"
    // stands for either.
    sent.on('error', () => resolve('no answer'));
    sent.end(options.method === 'POST' ? '{"type":"step"}' : undefined);
  });
}

describe('who the panel answers', () => {
  test('only requests with the token, for its own address, from itself or typed by the user', async () => {
    const url = new URL(server.url);
    // The URL's path is the token between two slashes; slicing off the first and last character
    // leaves the token.
    const token = url.pathname.slice(1, -1);
    const same = url.origin;
    // A 400 or 415 shows that the request passed the checks on who is asking and failed on its
    // content. The step command gets 400 because no route is loaded, and the bad escape gets 400
    // with the token but no answer without it, so the token is checked before the path is decoded.
    const cases: [string, Parameters<typeof ask>[0], number | 'no answer'][] = [
      ['the panel page', { path: `/${token}/` }, 200],
      ['the page by localhost', { path: `/${token}/`, host: `localhost:${url.port}` }, 200],
      ['the page, typed by the user', { path: `/${token}/`, headers: { 'sec-fetch-site': 'none' } }, 200],
      [
        'a command from the panel page',
        { path: `/${token}/command`, method: 'POST', headers: { origin: same, 'content-type': 'application/json' } },
        400,
      ],
      ['no token', { path: '/' }, 'no answer'],
      ['no token, a known path', { path: '/panel.js' }, 'no answer'],
      ['a wrong token of the same length', { path: `/${'x'.repeat(token.length)}/` }, 'no answer'],
      ['the token cut short', { path: `/${token.slice(0, -1)}/` }, 'no answer'],
      ['the token in the query', { path: `/?token=${token}` }, 'no answer'],
      ['a rebound DNS name', { path: `/${token}/`, host: `attacker.example:${url.port}` }, 'no answer'],
      ['another port in Host', { path: `/${token}/`, host: '127.0.0.1:1' }, 'no answer'],
      [
        'a command sent by another site',
        {
          path: `/${token}/command`,
          method: 'POST',
          headers: { origin: 'https://attacker.example', 'content-type': 'application/json' },
        },
        'no answer',
      ],
      ['a cross-site fetch', { path: `/${token}/events`, headers: { 'sec-fetch-site': 'cross-site' } }, 'no answer'],
      [
        'a command as a form would send it',
        { path: `/${token}/command`, method: 'POST', headers: { origin: same, 'content-type': 'text/plain' } },
        415,
      ],
      ['another loopback address', { path: `/${token}/`, address: '127.0.0.2' }, 'no answer'],
      ['a saved file whose name is a malformed escape', { path: `/${token}/files/%E0%A4%A` }, 400],
      ['a malformed escape without the token', { path: '/files/%E0%A4%A' }, 'no answer'],
    ];
    // The case's name is compared along with the result, so a failure says which request it was.
    for (const [what, options, expected] of cases) expect([what, await ask(options)]).toEqual([what, expected]);
  });

  test('a command is checked and answered with the new state', async () => {
    await expect(client.command({ type: 'move', latitude: 91 } as never)).rejects.toThrow(
      /latitude must be a number from -90 to 90/,
    );
    await expect(client.command({ type: 'fly' } as never)).rejects.toThrow(/unknown command "fly"/);
    // Holds only while no test before this one has loaded a route.
    await expect(client.command({ type: 'step' })).rejects.toThrow(/no route is loaded/);
    // A heading is brought into the circle rather than refused: 370 becomes 10. A latitude of 91,
    // above, is an error.
    const state = await client.move({ latitude: 40.41, longitude: -3.71, accuracy: 12, heading: 370 });
    expect(state.device.fix).toMatchObject({ latitude: 40.41, longitude: -3.71, accuracy: 12, heading: 10 });
    await client.setLocationPermission('deniedForever');
    await client.setNotificationPermission('denied');
    // Kept in the profile as a phone keeps its settings, and the run's answers from now on.
    expect(await createPermissionStore(join(root, 'profile')).read()).toEqual({
      location: 'deniedForever',
      notification: 'denied',
    });
    expect(client.state.device).toMatchObject({
      locationPermission: 'deniedForever',
      notificationPermission: 'denied',
    });
  });
});

/** A GPX track of `count` points going north from 40.4, -3.7, one second apart, with `point` changing the one it is given. */
function gpx(count: number, point: (i: number) => string = (i) => `lat="${40.4 + i * 1e-5}" lon="-3.7"`): string {
  // What `point` returns lands inside the trkpt tag, before its closing bracket. A caller can
  // therefore end the tag early and open an ele element, leaving off the last bracket of its end
  // tag for this template to supply. By default the points are 1e-5° apart, about 1.1 m, which at
  // one a second is walking pace.
  const points = Array.from(
    { length: count },
    (_, i) => `<trkpt ${point(i)}><time>${new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString()}</time></trkpt>`,
  );
  return `<?xml version="1.0"?><gpx version="1.1" creator="test"><trk><trkseg>${points.join('')}</trkseg></trk></gpx>`;
}

describe('what the device reports', () => {
  test('every number a command gives is bounded to what a device reports; nothing out of range moves it', async () => {
    // Loads a valid route first, so that the speed and seek commands have one to act on.
    await client.command({ type: 'route', name: 'short', file: gpx(3) });
    // 1.7e308 is still a finite number, but multiplying it soon gives Infinity, so a check for
    // finiteness alone would let it in. The nulls are what JSON makes of NaN and Infinity on the
    // way to the server.
    const cases: [string, PanelCommand, RegExp][] = [
      ['a route speed past any device', { type: 'speed', speed: 1.7e308 }, /speed must be more than 0 and at most/],
      ['a route loaded at that speed', { type: 'route', file: gpx(3), speed: 1.7e308 }, /speed must be more than 0/],
      ['a negative speed', { type: 'speed', speed: -1 }, /speed must be more than 0/],
      ['a seek to no number', { type: 'seek', progress: null as never }, /progress must be a number/],
      [
        'a drawn point off the globe',
        {
          type: 'route',
          points: [
            { latitude: 40.4, longitude: -3.7 },
            { latitude: 1e300, longitude: 0 },
          ],
        },
        /point 2: latitude must be a number from -90 to 90/,
      ],
      [
        'a track point off the globe',
        { type: 'route', name: 'far.gpx', file: gpx(3, (i) => `lat="${i === 1 ? 1e300 : 40.4}" lon="-3.7"`) },
        /far\.gpx: point 2: latitude must be a number/,
      ],
      [
        'an elevation out of the atmosphere',
        { type: 'route', name: 'high.gpx', file: gpx(3, (i) => `lat="${40.4 + i * 1e-5}" lon="-3.7"><ele>1e308</ele`) },
        /high\.gpx: point 1: altitude must be a number from/,
      ],
      ['an accuracy of no number', { type: 'move', accuracy: null as never }, /accuracy must be a number/],
    ];
    const before = client.state.device.fix;
    for (const [what, command, reason] of cases) {
      // An accepted command becomes the text "accepted", which matches none of the patterns, so it
      // fails under its case's name instead of passing unnoticed.
      const outcome = await client.command(command).then(
        () => 'accepted',
        (error: Error) => error.message,
      );
      expect([what, outcome]).toEqual([what, expect.stringMatching(reason)]);
    }
    // A track whose times would make it faster than any device goes at the fastest one does.
    const fast = gpx(2, (i) => `lat="${40 + i}" lon="-3.7"`);
    const state = await client.command({ type: 'route', name: 'jet.gpx', file: fast });
    // One degree of latitude in one second is about 111,000 m/s, which is held down to 10,000.
    expect(state.route!.speed).toBe(1e4);
    await client.command({ type: 'play' });
    // waitFor resolves with the predicate's first truthy result, here the fix itself, once the
    // device has really travelled.
    const moved = await client.waitFor((c) => c.state.route!.travelledMetres > 0 && c.state.device.fix, 10_000);
    expect(Object.values(moved).every(Number.isFinite)).toBe(true);
    await client.command({ type: 'pause' });
    expect(before).not.toBeNull();
  }, 30_000);

  test("a route's points are sent once, when it is loaded; the state and the replies only say how far along it is", async () => {
    const messages: PanelMessage[] = [];
    const stop = client.onMessage((message) => messages.push(message));
    const reply = await client.command({ type: 'route', name: 'long.gpx', file: gpx(20_000) });
    expect(reply.route).toMatchObject({ name: 'long.gpx', pointCount: 20_000, index: 0 });
    expect(reply.route).not.toHaveProperty('points');
    for (let i = 0; i < 5; i++) await client.command({ type: 'step' });
    // State messages arrive apart from the command replies; listening must go on until the fifth
    // step has been reported, or the counts below could miss some.
    await client.waitFor((c) => c.state.route?.index === 5, 10_000);
    stop();
    const routes = messages.filter((message) => message.type === 'route');
    // One message for the load and none for the five steps.
    expect(routes).toHaveLength(1);
    expect(routes[0]!.route.points).toHaveLength(20_000);
    expect(client.route).toMatchObject({ id: reply.route!.id, name: 'long.gpx' });
    const states = messages.filter((message) => message.type === 'state');
    expect(states.length).toBeGreaterThan(0);
    // 20,000 points can't fit in 4,000 characters, so this would catch points slipping into the
    // state under any name.
    for (const message of states) expect(JSON.stringify(message).length).toBeLessThan(4000);
    // A reader connecting later is greeted with the route's points.
    const late = await connectPanel(server.url);
    expect(late.route?.points).toHaveLength(20_000);
    late.close();
  }, 30_000);
});

describe('the panel page in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: '/usr/lib/chromium/chromium',
      headless: true,
      args: ['--disable-gpu'],
    });
  });
  afterAll(async () => browser?.close());

  test('a click on the map moves the device there', async () => {
    // Puts the device at a known place, since the tests before have moved it; the wait after the
    // click looks for a latitude other than 40.4.
    await client.move({ latitude: 40.4, longitude: -3.7 });
    const page = await browser.newPage({ viewport: { width: 560, height: 900 } });
    // Gathers page exceptions and console errors from before the first load; the list must still
    // be empty at the end.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(String(error)));
    page.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
    await page.goto(server.url);
    // A click before the page is connected might have no way to reach the server.
    await page.locator('#connection', { hasText: 'connected' }).waitFor();
    const map = (await page.locator('#map').boundingBox())!;
    // A quarter of the width right of the centre and a fifth of the height above it, far enough
    // for both coordinates to change clearly.
    const target = { x: map.x + map.width * 0.75, y: map.y + map.height * 0.3 };
    await page.mouse.click(target.x, target.y);

    // The predicate gives false until the latitude has changed, then the new fix, so an old state
    // can't be taken for the result.
    const fix = await client.waitFor((c) => c.state.device.fix?.latitude !== 40.4 && c.state.device.fix, 10_000);
    // North and east of where it was, as the click was above and right of the centre.
    expect(fix.latitude).toBeGreaterThan(40.4);
    expect(fix.longitude).toBeGreaterThan(-3.7);
    // The page draws the device where the click was.
    await page.waitForFunction(
      ([x, y]) => {
        // The marker's centre is compared, with 2 pixels of room for rounding; this also waits for
        // the page to redraw after the new state.
        const box = document.querySelector('.device')!.getBoundingClientRect();
        return Math.abs(box.x + box.width / 2 - x!) < 2 && Math.abs(box.y + box.height / 2 - y!) < 2;
      },
      [target.x, target.y],
      { timeout: 10_000 },
    );

    await page.selectOption('#location-permission', 'denied');
    // The choice made on the page is seen through the separate client, so it has gone through the
    // server.
    await client.waitFor((c) => c.state.device.locationPermission === 'denied', 10_000);

    // The log speaks of what the page asked for and got, the raw call one click away.
    log.listener.callReceived({ name: 'lg', args: [{}], handled: true })({
      kind: 'reply',
      json: '{"c":{"a":40.4,"o":-3.7,"c":5,"v":0,"r":0,"t":0,"at":0},"t":1}',
    });
    // Put straight into the shared log, as no app page is running here to produce a console
    // message or a call.
    log.listener.consoleMessage({ level: 'error', text: 'Uncaught Error: boom', cut: false });
    const call = page.locator('#log li.call').first();
    await call.locator('strong', { hasText: 'one-shot position request' }).waitFor();
    // The row is a reading of the raw reply, whose 40.4, -3.7 and 5 come out as a place and its
    // accuracy.
    await expect(call.locator('span').first().textContent()).resolves.toMatch(/→ fix 40\.4, -3\.7 ±5 m/);
    // The raw call is in the document from the start but hidden until its summary is clicked.
    expect(await call.locator('details code').isVisible()).toBe(false);
    await call.locator('summary').click();
    await expect(call.locator('details code').textContent()).resolves.toMatch(/^callHandler\("lg", \{\}\) → \{"c":/);
    await page.locator('#log li.console.fail', { hasText: 'Uncaught Error: boom' }).waitFor();
    await page.locator('#filters input[value=console]').uncheck();
    // The entry is hidden by the filter, not removed: the locator still finds it.
    expect(await page.locator('#log li.console').isHidden()).toBe(true);
    expect(problems).toEqual([]);
    await page.close();
  });
});
