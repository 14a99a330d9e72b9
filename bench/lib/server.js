import { createServer } from 'node:https';

/**
 * The benchmark's start page. Plain: the benchmarks install what they need through DevTools.
 * On its load event it tells the server, which is how a cold start's first load is timed the same
 * way for the app and for bare Chromium.
 */
const APP_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>bench</title></head>
<body><p>bench page</p>
<script>
addEventListener('load', () => { fetch('/loaded', { method: 'POST' }).catch(() => {}); });
</script>
</body></html>`;

/**
 * A loopback HTTPS server for /app.html. The page is cross-origin isolated (COOP + COEP), which
 * gives performance.now() its fine resolution in Chromium.
 */
export async function startBenchServer({ cert, key }) {
  const loadListeners = new Set();
  const server = createServer({ cert, key }, (request, response) => {
    if (request.url === '/app.html') {
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      });
      response.end(APP_HTML);
      return;
    }
    if (request.url === '/loaded') {
      const at = process.hrtime.bigint();
      request.resume();
      response.writeHead(204).end();
      for (const listener of [...loadListeners]) listener(at);
      return;
    }
    response.writeHead(404).end();
  });
  // Keep-alive sockets would hold close() up.
  server.keepAliveTimeout = 100;
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    host: `127.0.0.1:${port}`,
    url: `https://127.0.0.1:${port}/app.html`,
    /** Resolves with the hrtime stamp of the next page load reported. */
    nextLoad() {
      return new Promise((resolve) => {
        const listener = (at) => {
          loadListeners.delete(listener);
          resolve(at);
        };
        loadListeners.add(listener);
      });
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
