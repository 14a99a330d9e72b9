import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { SelfSignedCertificate } from '../../src/tls/certificate.js';

/** One report a page sent back: what it saw, in the order it saw it. */
export interface PageReport {
  readonly doc: number;
  readonly seq: number;
  readonly kind: string;
  // biome-ignore lint/suspicious/noExplicitAny: the pages report JSON of their own making
  readonly data: any;
}

/**
 * Helpers every test page has: `report(kind, data)` posts to the server; `whenShim()` resolves once
 * the app has evaluated its geolocation shim; `spyOnPushes()` wraps the shim's window.__LUP so that
 * every fix the app pushes is reported; `fixOf(position)` flattens a position for reporting.
 */
const PAGE_HELPERS = `
const doc = Number(sessionStorage.getItem('doc') || '0') + 1;
sessionStorage.setItem('doc', String(doc));
let seq = 0;
const report = (kind, data) =>
  fetch('/report', { method: 'POST', body: JSON.stringify({ doc, seq: ++seq, kind, data }) });
const whenShim = () =>
  new Promise((resolve) => {
    const poll = () => (typeof window.__LUP === 'function' ? resolve() : setTimeout(poll, 20));
    poll();
  });
const fixOf = (p) => ({
  latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy,
  speed: p.coords.speed, heading: p.coords.heading, altitude: p.coords.altitude,
  altitudeAccuracy: p.coords.altitudeAccuracy, timestamp: p.timestamp,
});
const spyOnPushes = async () => {
  await whenShim();
  const deliver = window.__LUP;
  window.__LUP = (position) => {
    report('push', position);
    return deliver(position);
  };
};
window.addEventListener('error', (event) => report('pageError', String(event.message)));
`;

/** The web application under test: /app.html runs `scenario` (page JavaScript) after the helpers. */
export interface TestWebApp {
  readonly host: string;
  /** The port it listens on, on 127.0.0.1 (and so on localhost). */
  readonly port: number;
  readonly reports: PageReport[];
  /** Resolves with the reports so far once `done` holds for them; fails after `timeoutMs`. */
  waitFor(done: (reports: PageReport[]) => boolean, timeoutMs?: number): Promise<PageReport[]>;
  close(): Promise<void>;
}

/**
 * Serves over HTTPS with `certificate`, or over plain HTTP where it is null (a developer's own server);
 * the page is served at `pagePath` (default /app.html), whatever the query.
 */
export async function startTestWebApp(
  certificate: SelfSignedCertificate | null,
  scenario: string,
  /** `port`: the one to listen on (default: one the system picks). */
  options: { readonly pagePath?: string; readonly port?: number } = {},
): Promise<TestWebApp> {
  const pagePath = options.pagePath ?? '/app.html';
  const reports: PageReport[] = [];
  const waiters = new Set<() => void>();
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>test app</title></head><body>
<script type="module">${PAGE_HELPERS}\n${scenario}</script></body></html>`;

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    if (request.method === 'GET' && request.url?.split('?')[0] === pagePath) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
      return;
    }
    if (request.method === 'POST' && request.url === '/report') {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk) => {
        body += chunk;
      });
      request.on('end', () => {
        reports.push(JSON.parse(body) as PageReport);
        reports.sort((a, b) => a.doc - b.doc || a.seq - b.seq);
        for (const wake of [...waiters]) wake();
        response.writeHead(204).end();
      });
      return;
    }
    response.writeHead(404).end();
  };
  const server: Server | ReturnType<typeof createHttpServer> = certificate
    ? createServer({ cert: certificate.cert, key: certificate.key }, handle)
    : createHttpServer(handle);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    host: `127.0.0.1:${port}`,
    port,
    reports,
    waitFor(done, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!done(reports)) return;
          cleanup();
          resolve([...reports]);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`page reports never matched; got ${JSON.stringify(reports)}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
