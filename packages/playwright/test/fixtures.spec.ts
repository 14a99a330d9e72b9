/*
 * Drives the fixture app from both sides: actions go in through `page` or `device`, and their
 * effects are checked in the page's text and in the device's log or state. The tests that move the
 * device first wait for the status "watching". Most tests stand alone on a kavio of their own, but
 * the final pair shares a variable and has to run in order. The zip reader serves the trace test,
 * which looks for its click inside the recorded archive.
 */
import { readFile } from 'node:fs/promises';
import { inflateRawSync } from 'node:zlib';
import { expect, test } from './webApp.js';

/** One file of a zip archive, found through its central directory (a trace is one). */
function zipEntry(zip: Buffer, name: string): Buffer {
  // The end record lies behind the central directory, so it is searched from the back, and its
  // field at offset 16 says where the first entry starts. The loop has no condition: it ends by
  // returning the match, or by throwing at the first record that lacks an entry's signature.
  for (let at = zip.lastIndexOf(Buffer.from('PK\x05\x06', 'latin1')), entry = zip.readUInt32LE(at + 16); ; ) {
    if (zip.readUInt32LE(entry) !== 0x02014b50) throw new Error(`no ${name} in the archive`);
    const [method, size, nameLength] = [
      zip.readUInt16LE(entry + 10),
      zip.readUInt32LE(entry + 20),
      zip.readUInt16LE(entry + 28),
    ];
    const [extra, comment, local] = [
      zip.readUInt16LE(entry + 30),
      zip.readUInt16LE(entry + 32),
      zip.readUInt32LE(entry + 42),
    ];
    if (zip.toString('utf8', entry + 46, entry + 46 + nameLength) === name) {
      // The local header repeats the name and has an extra field whose length can differ from the
      // directory's, so both lengths are read again here. With an 11-byte name and no extra field,
      // the data starts at local + 41.
      const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const body = zip.subarray(data, data + size);
      // Method 0 is stored as it is; anything else is taken as deflate, which zip keeps without a
      // zlib header, hence the raw variant.
      return method === 0 ? body : inflateRawSync(body);
    }
    entry += 46 + nameLength + extra + comment;
  }
}

const MADRID = { latitude: 40.4168, longitude: -3.7038 };
test.use({ kavio: { location: MADRID } });

test("page is the app's page inside KAVIO: locators, clicks, evaluation and screenshots on its bridge", async ({
  page,
  device,
  appUrl,
}) => {
  expect(page.url()).toBe(appUrl);
  await expect(page.getByRole('heading')).toHaveText('Fixture app');
  await expect(page.getByTestId('status')).toHaveText('watching');

  await device.move({ latitude: 40.42, longitude: -3.7 });
  await expect(page.getByTestId('position')).toHaveText('40.4200,-3.7000');

  await page.getByRole('button', { name: 'Save notes' }).click();
  await expect(page.getByTestId('saved')).toHaveText('saved: true');
  // The predicate gives undefined until a file entry is logged, so the wait ends with the entry
  // itself and its path can be read.
  const saved = await device.waitFor((d) => d.log.find((entry) => entry.kind === 'file'));
  expect(await readFile(saved.path, 'utf8')).toBe('field notes');

  await page.getByRole('button', { name: 'Open the map' }).click();
  await expect(page.getByTestId('opened')).toHaveText('opened: true');
  expect(device.log).toContainEqual(
    expect.objectContaining({ kind: 'link', url: 'https://example.org/map', ok: true }),
  );

  expect(await page.evaluate(() => window.kavio?.callHandler('lg'))).toMatchObject({ c: { a: 40.42, o: -3.7 } });
  // The first byte of a PNG is not ASCII, so the letters are taken from bytes 1 to 3.
  expect((await page.screenshot()).subarray(1, 4).toString('latin1')).toBe('PNG');
});

test('a trace of the app records its actions', async ({ page, context }, testInfo) => {
  await context.tracing.start({ screenshots: true, snapshots: true });
  await page.getByRole('button', { name: 'Open the map' }).click();
  await expect(page.getByTestId('opened')).toHaveText('opened: true');
  const path = testInfo.outputPath('trace.zip');
  await context.tracing.stop({ path });
  const actions = zipEntry(await readFile(path), 'trace.trace').toString('utf8');
  expect(actions).toContain('Open the map');
  expect(actions).toContain('"method":"click"');
});

test("a call from Playwright's own world reaches no handler; the page's world is the page's", async ({
  page,
  device,
}) => {
  await expect(page.getByTestId('status')).toHaveText('watching');
  const cdp = await page.context().newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  // An isolated world shares the page's DOM but has its own globals, so what the page's scripts
  // put on `window` does not show there.
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id });
  const { result } = await cdp.send('Runtime.evaluate', {
    contextId: executionContextId,
    returnByValue: true,
    expression: `(() => {
      const bindings = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__kavio'));
      const call = JSON.stringify({ id: 1, name: 'openUrl', args: ['https://example.org/from-another-world'] });
      for (const name of bindings) if (typeof window[name] === 'function') window[name](call);
      return { bridge: typeof window.kavio, bindings: bindings.length };
    })()`,
  });
  expect(result.value).toMatchObject({ bridge: 'undefined' });
  // At least one binding name has to be found, or the loop would have called nothing and the
  // checks below would prove nothing about this world.
  expect(result.value.bindings).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Open the map' }).click();
  await expect(page.getByTestId('opened')).toHaveText('opened: true');
  const links = device.log.filter((entry) => entry.kind === 'link').map((entry) => entry.url);
  // Comparing the whole list shows that the page's click, made after the foreign call, is the one
  // link opened.
  expect(links).toEqual(['https://example.org/map']);
  expect(device.log).toContainEqual(
    expect.objectContaining({
      kind: 'dropped',
      handler: 'openUrl',
      args: expect.stringContaining('https://example.org/from-another-world'),
    }),
  );
});

test('the device sent to the background and back: the app goes on tracking, as on a phone', async ({
  page,
  device,
}) => {
  await expect(page.getByTestId('status')).toHaveText('watching');
  expect((await device.setLifecycle('paused')).device.lifecycle).toBe('paused');
  expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
  // Moved while the page is hidden: the new position must arrive before the app is resumed.
  await device.move({ latitude: 40.43, longitude: -3.7 });
  await expect(page.getByTestId('position')).toHaveText('40.4300,-3.7000');
  expect((await device.setLifecycle('resumed')).device.lifecycle).toBe('resumed');
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  await device.move({ latitude: 40.44, longitude: -3.7 });
  await expect(page.getByTestId('position')).toHaveText('40.4400,-3.7000');
  expect(device.state.app.tracking).toBe(true);
});

test.describe('a start page relative to baseURL', () => {
  // A nested `kavio` value replaces the outer object instead of merging with it, so the location
  // is given again.
  test.use({ kavio: { url: '/app.html#from-base', location: MADRID } });

  test('is read on baseURL, as page.goto reads one', async ({ page, appUrl }) => {
    expect(page.url()).toBe(`${appUrl}#from-base`);
    await expect(page.getByTestId('status')).toHaveText('watching');
  });
});

test.describe('options', () => {
  test.use({ kavio: { location: MADRID, locationPermission: 'denied', bridgeName: 'field' } });

  test('a refused permission and another bridge name reach the page as in a real run', async ({ page, device }) => {
    expect(device.state.device.locationPermission).toBe('denied');
    const answer = await page.evaluate(() =>
      (window as unknown as { field: { callHandler(name: string): unknown } }).field.callHandler('lg'),
    );
    // The refusal comes back as an ordinary answer with an `e` field; a rejected call would make
    // the evaluation throw instead.
    expect(answer).toEqual({ e: 'GPS sin permiso' });
    expect(await page.evaluate(() => typeof window.kavio)).toBe('undefined');
  });
});

// Serial mode keeps both tests in order and in one worker. Under `fullyParallel` they could land
// in separate processes, where `firstRun` would still be undefined in the second.
test.describe
  .serial('each test its own kavio', () => {
    let firstRun: { service: number; documents: string } | undefined;

    test('a test that tracks starts the background service in its own profile', async ({ page, device }) => {
      await expect(page.getByTestId('status')).toHaveText('watching');
      // Yields false while the service is not running, then the state itself, from which the pid
      // is taken below.
      const state = await device.waitFor((d) => d.state.service.running && d.state);
      await page.getByRole('button', { name: 'Save notes' }).click();
      const saved = await device.waitFor((d) => d.log.find((entry) => entry.kind === 'file'));
      firstRun = { service: state.service.pid!, documents: saved.path };
    });

    test("the next test's kavio starts afresh: the last one's service and profile are gone", async ({ device }) => {
      expect(firstRun).toBeDefined();
      // Signal 0 delivers nothing and only asks whether the process exists, so a throw means it is
      // gone. This relies on the fixture's teardown, which waits for the service to be stopped and
      // the folder removed before the next test begins.
      expect(() => process.kill(firstRun!.service, 0)).toThrow();
      await expect(readFile(firstRun!.documents)).rejects.toThrow();
      expect(device.log.filter((entry) => entry.kind === 'file')).toEqual([]);
    });
  });
