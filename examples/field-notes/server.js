// The web app's development server: public/ on http://127.0.0.1:PORT/ (PORT from the environment, default 4173).
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('public/', import.meta.url));
const port = Number(process.env.PORT ?? 4173);
/** @type {Record<string, string>} */
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

createServer(async (request, response) => {
  // The request holds only a path, so a dummy base lets URL parse it and drop the query:
  // /app.js?v=2 becomes /app.js.
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
  try {
    // The file is read before any header is sent, so a missing file or a directory can still be
    // answered with 404 in the catch.
    const body = await readFile(join(root, path === '/' ? 'app.html' : path));
    response.writeHead(200, { 'content-type': `${TYPES[extname(path)] ?? 'application/octet-stream'}; charset=utf-8` });
    response.end(body);
  } catch {
    response.writeHead(404).end('not found');
  }
}).listen(port, '127.0.0.1', () => console.log(`field notes on http://127.0.0.1:${port}/app.html`));
