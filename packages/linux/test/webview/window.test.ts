import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { SelfSignedCertificate } from '../../src/tls/certificate.js';
import { startHarness, TestServer, waitFor, withCertificate } from './harness.js';

let certificate: SelfSignedCertificate;
let server: TestServer;
let xvfb: ChildProcess;
let display: string;

beforeAll(async () => {
  certificate = await withCertificate();
  server = await TestServer.start(certificate);
  server.route = (path) => (path === '/app.html' ? '<!doctype html><body>app</body>' : undefined);
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '800x600x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  display = await new Promise<string>((resolve, reject) => {
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
  });
});

afterAll(async () => {
  if (xvfb && xvfb.exitCode === null) {
    const exited = new Promise((resolve) => xvfb.once('exit', resolve));
    xvfb.kill('SIGTERM');
    await exited;
  }
  await server?.close();
  await certificate?.remove();
});

const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...envWithoutDisplay } = process.env;

test.each([
  ['with a display: an app window', true],
  ['without a display: headless by itself', false],
])('%s, whose first reported load is the app page', async (_case, withDisplay) => {
  const harness = await startHarness(server.url('/app.html'), [server.origin], {
    trustedCertSpki: [certificate.spki],
    headless: undefined,
    env: withDisplay ? { ...envWithoutDisplay, DISPLAY: display } : envWithoutDisplay,
  });
  try {
    await waitFor(() => harness.recorded.loads.length > 0, 'the first load');
    expect(harness.recorded.events.slice(0, 2)).toEqual(['created', `load ${server.url('/app.html')}`]);
    const userAgent = await harness.evaluate<string>('navigator.userAgent');
    expect(userAgent.includes('HeadlessChrome')).toBe(!withDisplay);
  } finally {
    await harness.stop();
  }
});
