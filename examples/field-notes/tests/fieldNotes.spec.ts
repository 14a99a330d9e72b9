/*
 * Drives the field notes page in a browser with a simulated device, checking both what the page
 * shows and what reached the device. Each test gets its own page and device, starting at the same
 * place. Device moves go in through device.move, and saved files and opened links come back
 * through device.log.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@kavio/playwright';

const MADRID = { latitude: 40.4168, longitude: -3.7038 };
test.use({ kavio: { location: MADRID } });

test('the position follows the device', async ({ page, device }) => {
  await expect(page.getByTestId('status')).toHaveText('Following the device');
  // The page rounds to five decimals, so 40.4168 shows as 40.41680.
  await expect(page.getByTestId('position')).toHaveText('40.41680, -3.70380');

  await device.move({ latitude: 40.42, longitude: -3.69 });
  await expect(page.getByTestId('position')).toHaveText('40.42000, -3.69000');
});

test('saved notes are a file with the notes and the place', async ({ page, device }) => {
  await expect(page.getByTestId('position')).toHaveText('40.41680, -3.70380');
  await page.getByLabel('Notes').fill('Oak by the river, ñandú tracks');
  await page.getByRole('button', { name: 'Save notes' }).click();
  await expect(page.getByTestId('saved')).toHaveText('Saved');

  // Comparing bytes also checks the encoding: each ñ and ú must arrive as two UTF-8 bytes through
  // the page's base64.
  const saved = await device.waitFor((d) => d.log.find((entry) => entry.kind === 'file'));
  expect(saved.name).toBe('field-notes.txt');
  expect(await readFile(saved.path)).toEqual(
    Buffer.from('Oak by the river, ñandú tracks\n\nPosition: 40.41680, -3.70380\n', 'utf8'),
  );
});

test('the map opens in another app, with the place', async ({ page, device }) => {
  await expect(page.getByTestId('position')).toHaveText('40.41680, -3.70380');
  await page.getByRole('link', { name: 'Open the map' }).click();
  await expect(page.getByTestId('opened')).toHaveText('Opened in the maps app');
  expect(device.log).toContainEqual(
    expect.objectContaining({
      kind: 'link',
      url: 'https://www.openstreetmap.org/?mlat=40.41680&mlon=-3.70380',
      ok: true,
    }),
  );
});

test.describe('without the location permission', () => {
  // Overrides the file's own setting for this group only.
  test.use({ kavio: { location: MADRID, locationPermission: 'denied' } });

  test('the page says why it has no position', async ({ page }) => {
    await expect(page.getByRole('alert')).toHaveText('Location unavailable: GPS sin permiso');
    await expect(page.getByTestId('position')).toHaveText('unknown');
  });
});
