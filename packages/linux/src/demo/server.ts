/*
 * Serves a fixed table of demo files over HTTPS on the loopback address. The table is built once
 * at load from the asset folder and two installed packages; a request's path is looked up in it,
 * and the file found is read afresh for each answer. The start page alone is changed on its way
 * out, to carry the run's bridge name. The caller gets the host once the server listens, and a
 * close function that also ends open connections.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closerOf } from './serverCloser.js';

/**
 * An ES module has no require of its own; this one serves to resolve installed packages.
 */
const require = createRequire(import.meta.url);
const ASSETS = fileURLToPath(new URL('../../assets/demo/', import.meta.url));
/**
 * Resolving package.json finds the package wherever it is installed; a missing package throws
 * while this module loads.
 */
const LEAFLET = join(dirname(require.resolve('leaflet/package.json')), 'dist');
const JSPDF = join(dirname(require.resolve('jspdf/package.json')), 'dist');

/**
 * Keys keep their dot, as extension() returns it. Since answers carry nosniff, a new kind of
 * script or stylesheet needs its entry here to be accepted by the browser.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

/** Every path the demo serves, and the file behind it: nothing else is reachable. */
const ROUTES: Record<string, string> = {
  '/app.html': join(ASSETS, 'app.html'),
  '/demo.js': join(ASSETS, 'demo.js'),
  '/demo.css': join(ASSETS, 'demo.css'),
  '/vendor/leaflet/leaflet.js': join(LEAFLET, 'leaflet.js'),
  '/vendor/leaflet/leaflet.css': join(LEAFLET, 'leaflet.css'),
  '/vendor/jspdf/jspdf.umd.min.js': join(JSPDF, 'jspdf.umd.min.js'),
  ...Object.fromEntries(
    ['layers.png', 'layers-2x.png', 'marker-icon.png', 'marker-icon-2x.png', 'marker-shadow.png'].map((name) => [
      `/vendor/leaflet/images/${name}`,
      join(LEAFLET, 'images', name),
    ]),
  ),
};

export interface DemoServerOptions {
  /** PEM certificate and key for the run. */
  readonly cert: string;
  readonly key: string;
  /** Global name of the bridge object, written into the page. */
  readonly bridgeName: string;
}

export interface DemoServer {
  /** `127.0.0.1:PORT`, the host of the start page. */
  readonly host: string;
  close(): Promise<void>;
}

/**
 * Takes the text from the last dot on: jspdf.umd.min.js gives .js. The path must contain a dot.
 */
function extension(path: string): string {
  return path.slice(path.lastIndexOf('.'));
}

/** Serves the bundled demo web application over HTTPS on 127.0.0.1, on a port of the system's choice. */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const server: Server = createServer({ cert: options.cert, key: options.key }, async (request, response) => {
    // The request holds only a path, so a base is needed to parse it; the query is dropped, and
    // /app.html?x=1 finds /app.html.
    const path = new URL(request.url ?? '/', 'https://demo.invalid').pathname;
    const file = Object.hasOwn(ROUTES, path) ? ROUTES[path] : undefined;
    // An unknown path is 404 whatever the method; a known one asked with POST is 405.
    if (!file || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(file ? 405 : 404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    try {
      let body = await readFile(file);
      // Must come before the headers, as content-length counts the bytes after the name is put in.
      // The replacement needs this exact text in the page; without a match the page goes out
      // unchanged.
      if (path === '/app.html') {
        body = Buffer.from(
          body
            .toString('utf8')
            .replace('name="kavio-bridge" content="kavio"', `name="kavio-bridge" content="${options.bridgeName}"`),
        );
      }
      response.writeHead(200, {
        'content-type': TYPES[extension(file)] ?? 'application/octet-stream',
        'content-length': body.length,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      // HEAD gets the same headers as GET, length included, but no body.
      response.end(request.method === 'HEAD' ? undefined : body);
    } catch {
      // A failed read lands here before any header is sent, so the status can still be 500.
      response.writeHead(500).end();
    }
  });
  // Taken before listening, so that no accepted socket escapes its tracking.
  const close = closerOf(server);
  // A failure to listen arrives as an event, not as an exception; this turns it into a rejection
  // of startDemoServer.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // The port given for 0 is known only once the server listens.
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    close,
  };
}
