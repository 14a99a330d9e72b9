import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BridgeLog } from '../../src/panel/bridgeLog.js';
import { connectPanel, type PanelClient } from '../../src/panel/client.js';
import { ControlPanel, type PanelUi } from '../../src/panel/controlPanel.js';
import { type PanelServer, startPanelServer } from '../../src/panel/panelServer.js';
import { createLinuxPermissions } from '../../src/permissions/runtimePermissions.js';
import { createPermissionStore } from '../../src/permissions/store.js';

/** A UI that only keeps its lifecycle state: the panel's page needs no app to drive the device. */
function lifecycleOnly(): PanelUi {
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
let server: PanelServer;
let client: PanelClient;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavio-panel-'));
  const log = new BridgeLog();
  const panel = new ControlPanel({
    source: { kind: 'panel', latitude: 40.4, longitude: -3.7 },
    service: { profileDir: join(root, 'profile'), runtimeDir: join(root, 'run') },
    log,
  });
  const permissions = createLinuxPermissions({ store: createPermissionStore(join(root, 'profile')) });
  panel.attach(lifecycleOnly(), { status: { tracking: false, fixesPushed: 0 } }, permissions);
  server = await startPanelServer({ panel, log });
  client = await connectPanel(server.url);
});

afterAll(async () => {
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
  const url = new URL(server.url);
  return new Promise<number | 'no answer'>((resolve) => {
    const sent = request(
      {
        host: options.address ?? '127.0.0.1',
        port: url.port,
        path: options.path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? url.host, ...options.headers },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    sent.on('error', () => resolve('no answer'));
    sent.end(options.method === 'POST' ? '{"type":"step"}' : undefined);
  });
}

describe('who the panel answers', () => {
  test('only requests with the token, for its own address, from itself or typed by the user', async () => {
    const url = new URL(server.url);
    const token = url.pathname.slice(1, -1);
    const same = url.origin;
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
    for (const [what, options, expected] of cases) expect([what, await ask(options)]).toEqual([what, expected]);
  });

  test('a command is checked and answered with the new state', async () => {
    await expect(client.command({ type: 'move', latitude: 91 } as never)).rejects.toThrow(
      /latitude must be a number from -90 to 90/,
    );
    await expect(client.command({ type: 'fly' } as never)).rejects.toThrow(/unknown command "fly"/);
    await expect(client.command({ type: 'step' })).rejects.toThrow(/no route is loaded/);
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
    await client.move({ latitude: 40.4, longitude: -3.7 });
    const page = await browser.newPage({ viewport: { width: 560, height: 900 } });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(String(error)));
    page.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
    await page.goto(server.url);
    await page.locator('#connection', { hasText: 'connected' }).waitFor();
    const map = (await page.locator('#map').boundingBox())!;
    const target = { x: map.x + map.width * 0.75, y: map.y + map.height * 0.3 };
    await page.mouse.click(target.x, target.y);

    const fix = await client.waitFor((c) => c.state.device.fix?.latitude !== 40.4 && c.state.device.fix, 10_000);
    // North and east of where it was, as the click was above and right of the centre.
    expect(fix.latitude).toBeGreaterThan(40.4);
    expect(fix.longitude).toBeGreaterThan(-3.7);
    // The page draws the device where the click was.
    await page.waitForFunction(
      ([x, y]) => {
        const box = document.querySelector('.device')!.getBoundingClientRect();
        return Math.abs(box.x + box.width / 2 - x!) < 2 && Math.abs(box.y + box.height / 2 - y!) < 2;
      },
      [target.x, target.y],
      { timeout: 10_000 },
    );

    await page.selectOption('#location-permission', 'denied');
    await client.waitFor((c) => c.state.device.locationPermission === 'denied', 10_000);
    expect(problems).toEqual([]);
    await page.close();
  });
});
