/*
 * Runs the demo page in a started app and checks what its buttons cause outside the page: a PDF on
 * disk, launches on the test desktop, a line on stdout and the app's status counters. The tests
 * share `run`, which the hook closes afterwards, so the app is also ended when an expectation
 * fails. The waits carry the app's diagnostics into their failure messages.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { DEMO_LOCATION } from '../../src/cli/runApp.js';
import { type AppRun, startAppRun, until } from './appHarness.js';

let run: AppRun | undefined;
afterEach(async () => {
  await run?.close();
  run = undefined;
});

test('the demo receives the replayed route, saves its jsPDF document and opens its link', async () => {
  run = await startAppRun({ location: { ...DEMO_LOCATION, speed: 24 }, locationPermission: 'whileInUse' });
  const app = run;
  // Callers don't await the click; they wait for its effect, a launch, instead.
  const click = (id: string) => app.ui.controller!.evaluateJavascript(`document.getElementById('${id}').click()`);
  await until(() => app.status.status.fixesPushed >= 3, 'fixes pushed into the demo page', 60_000, app.diagnostics);

  click('save');
  const saved = join(app.profileDir, 'documents', 'kavio-demo.pdf');
  // A launch proves more than the saved file would: the file was written and then handed to an
  // application.
  const [opened] = await app.desktop.waitForLaunches(1, 40_000).catch((error) => {
    throw new Error(`${error.message} ${app.diagnostics()}`);
  });
  expect(opened).toEqual([saved]);
  const pdf = await readFile(saved);
  expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  // `%%EOF` is five bytes, so six leave room for one line end after it.
  expect(pdf.subarray(-6).toString('latin1')).toMatch(/%%EOF\s*$/);
  expect(app.stdout).toContain(`PDF guardado en: ${saved} (${pdf.length} bytes)\n`);

  click('link');
  // The count covers the whole run, so 2 means the PDF's launch and the link's.
  const launches = await app.desktop.waitForLaunches(2, 40_000).catch((error) => {
    throw new Error(`${error.message} ${app.diagnostics()}`);
  });
  // The launch is looked for at any position, because the recorded launches are read in the order
  // of their file names, which end in a process id, not in the order of time.
  expect(launches.map((args) => args[0])).toContainEqual(
    expect.stringMatching(/^https:\/\/www\.openstreetmap\.org\/#map=17\/40\.\d{5}\/-3\.\d{5}$/),
  );
  // The handler application may have run before the opener returned and the launch was counted.
  await until(() => app.status.status.linksOpened === 1, 'the launch to complete', 20_000, app.diagnostics);
  expect(app.status.status).toMatchObject({ pageLoaded: true, tracking: true, filesSaved: 1, linksOpened: 1 });
}, 120_000);

test('with a fixed location the demo shows the position at once, from getCurrentPosition', async () => {
  run = await startAppRun({
    location: { kind: 'fixed', latitude: 40.4168, longitude: -3.7038, accuracy: 12 },
    locationPermission: 'whileInUse',
  });
  const app = run;
  const shown = async () =>
    (
      await app.ui.webView!.session.send('Runtime.evaluate', {
        expression: "document.getElementById('fix')?.textContent ?? ''",
        returnByValue: true,
      })
    ).result.value as string;
  await until(async () => (await shown()).includes('40.416800'), 'the position on the page', 30_000, app.diagnostics);
  // Tracking started at the page load, before the page watched: the stream's one fix went by before the watch
  // existed, and a device that does not move gives no other.
  expect(await shown()).toBe('40.416800, -3.703800 ±12 m');
}, 60_000);
