import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { resolveAppConfig } from '@kavio/core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { ORIGIN_SPELLINGS, withPort } from '../../../core/test/fixtures/originSpellings.js';
import { createSelfSignedCertificate, type SelfSignedCertificate } from '../../src/tls/certificate.js';
import { type Harness, startHarness, waitFor } from './harness.js';

/**
 * The app started on URLs whose hosts are spelt in ways the browser reads its own way: the origin the app trusts
 * is the one Chromium loads the start page at, so that page, and no other, is served by the bridge.
 */

let certificate: SelfSignedCertificate;
let servers: Server[];
/** One port for every spelling of a scheme: both servers listen on IPv4 and IPv6 loopback alike. */
let ports: { https: number; http: number };
let harness: Harness | undefined;

const page: RequestListener = (_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><body>app</body>');
};

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '::', ipv6Only: false }, resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  certificate = await createSelfSignedCertificate();
  servers = [createHttpsServer({ cert: certificate.cert, key: certificate.key }, page), createHttpServer(page)];
  ports = { https: await listen(servers[0]!), http: await listen(servers[1]!) };
});

afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

afterAll(async () => {
  for (const server of servers ?? []) server.close();
  await certificate?.remove();
});

test.each(ORIGIN_SPELLINGS)('$what: $url is trusted at the origin Chromium loads it at', async ({ url, origin }) => {
  const port = url.startsWith('https:') ? ports.https : ports.http;
  const startUrl = withPort(url, port);
  // What the app trusts for this start page, as main computes it.
  const { trustedOrigins } = resolveAppConfig({ startUrl });
  harness = await startHarness(startUrl, trustedOrigins, {
    trustedCertSpki: [certificate.spki],
    // Every name (a.example, b.example, the IDN) is this machine.
    args: ['--host-resolver-rules=MAP * 127.0.0.1'],
  });
  await waitFor(() => harness!.recorded.pages.length > 0, 'the start page to load');
  const loaded = await harness.evaluate<string>('location.origin');
  expect(loaded).toBe(withPort(origin, port));
  expect(trustedOrigins).toEqual([loaded]);
  // The document got the bridge and its load-finished callback.
  await waitFor(() => harness!.recorded.loads.length > 0, 'the load-finished callback');
  expect(await harness.evaluate(`window.kavio.callHandler('probe')`)).toBe('served');
});
