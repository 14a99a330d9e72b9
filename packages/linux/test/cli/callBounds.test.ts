import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_CALL_LENGTH, MAX_CALL_TEXT_LENGTH } from '@kavio/core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createSelfSignedCertificate, type SelfSignedCertificate } from '../../src/tls/certificate.js';
import { startTestWebApp } from '../e2e/testWebApp.js';
import { userEnvIn } from './userEnv.js';

const CLI = fileURLToPath(new URL('../../dist/cli.js', import.meta.url));

/**
 * A trusted page that sends what would take the host's memory: a call announcing long texts far past
 * what one call may bring, and a call whose own text is tens of millions of empty objects. Each is
 * rejected as it is announced, the page is answered while the rejected call's slices are still on
 * their way and after, and the `kavio` process never holds more than a bounded amount of memory.
 */
const LONG = 80_000_000;
const LONG_ARGUMENTS = 8;
const OBJECTS = 10_000_000;
const SCENARIO = `
  const bridge = window.kavio;
  const settled = [];
  const outcome = (label, promise) => promise.then(
    (value) => { settled.push(label); return { value }; },
    (error) => { settled.push(label); return { error: error.message }; },
  );
  const text = 'A'.repeat(${LONG});
  const longCall = outcome('long', bridge.callHandler('saveFile', 'many.bin', ...Array(${LONG_ARGUMENTS}).fill(text)));
  // Made while the slices of the call before are still being sent to the host.
  const during = outcome('during', bridge.callHandler('lg'));
  report('slices', { call: await longCall, during: await during, settled: settled.splice(0) });
  const heavyCall = outcome('heavy', bridge.callHandler('saveFile', 'objects', Array(${OBJECTS}).fill({})));
  const duringHeavy = outcome('during', bridge.callHandler('lg'));
  report('structure', { call: await heavyCall, during: await duringHeavy, settled: settled.splice(0) });
  report('after', await outcome('after', bridge.callHandler('lg')));
`;

let dir: string;
let certificate: SelfSignedCertificate;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavio-bounds-'));
  await mkdir(join(dir, 'tmp'));
  certificate = await createSelfSignedCertificate({ dir, hosts: ['127.0.0.1'] });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The peak resident memory of a process so far, in bytes. */
function peakRss(pid: number): number {
  const kb = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) * 1024;
}

test('calls past the bounds are rejected at once, the page is answered during and after, and Node stays small', async () => {
  const web = await startTestWebApp(certificate, SCENARIO);
  const args = ['--host', web.host, '--trust-cert', certificate.certPath, '--headless', '--location', 'fixed:1,2'];
  const child = spawn(
    process.execPath,
    [CLI, ...args, '--location-permission', 'denied', '--profile', join(dir, 'profile')],
    { env: userEnvIn(dir), stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const reports = await Promise.race([
      web.waitFor((r) => r.some((report) => report.kind === 'after'), 240_000),
      exited.then((code) => Promise.reject(new Error(`kavio ended (${code}): ${stderr}`))),
    ]);
    const peak = peakRss(child.pid!);
    const data = (kind: string) => reports.find((report) => report.kind === kind)?.data;
    const noFix = { value: { e: 'GPS sin permiso' } };
    const ownText = JSON.stringify(['objects', Array(OBJECTS).fill({})]).length + 29;

    expect(data('slices')).toEqual({
      call: { error: expect.stringMatching(/^The call is too long: \d+ characters in all, more than the \d+/) },
      during: noFix,
      // Rejected as it was announced, before the call made after its slices was answered.
      settled: ['long', 'during'],
    });
    expect(LONG * LONG_ARGUMENTS).toBeGreaterThan(MAX_CALL_LENGTH);
    expect(data('structure')).toEqual({
      call: {
        error: expect.stringMatching(/^The call's own text is \d+ characters long, more than the \d+ that are read/),
      },
      during: noFix,
      settled: ['heavy', 'during'],
    });
    expect(ownText).toBeGreaterThan(MAX_CALL_TEXT_LENGTH);
    expect(data('after')).toEqual(noFix);
    // Far below the 640 MB of slices and the parse of ten million objects that were sent; about Node's own size.
    expect(peak).toBeLessThan(300 * 1024 * 1024);
  } finally {
    child.kill('SIGTERM');
    await exited;
    await web.close();
  }
}, 300_000);
