import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as kavioTest } from '@kavio/playwright';

/** The page the tests show: a heading, a position, a save and a link, each saying how it went. */
const APP_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Fixture app</title></head><body>
<h1>Fixture app</h1>
<p data-testid="status">loading</p> <p data-testid="position">no position</p>
<button id="save">Save notes</button> <p data-testid="saved"></p>
<button id="open">Open the map</button> <p data-testid="opened"></p>
<script>
  const show = (id, text) => (document.querySelector('[data-testid=' + id + ']').textContent = text);
  addEventListener('kavioready', () => {
    navigator.geolocation.watchPosition((p) => show('position', p.coords.latitude.toFixed(4) + ',' + p.coords.longitude.toFixed(4)));
    show('status', 'watching');
  });
  document.getElementById('save').onclick = async () =>
    show('saved', 'saved: ' + (await kavio.callHandler('saveFile', 'notes.txt', btoa('field notes'))));
  document.getElementById('open').onclick = async () =>
    show('opened', 'opened: ' + (await kavio.callHandler('openUrl', 'https://example.org/map')));
</script></body></html>`;

/** The fixture's test with the app above served on loopback (one server per worker) as the start page. */
export const test = kavioTest.extend<object, { appUrl: string }>({
  appUrl: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture takes from this pattern
    async ({}, use) => {
      const server = createServer((request, response) => {
        if (request.url === '/app.html') response.writeHead(200, { 'content-type': 'text/html' }).end(APP_HTML);
        else response.writeHead(404).end();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}/app.html`);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ appUrl }, use) => use(appUrl),
});
export { expect } from '@kavio/playwright';
