import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createSelfSignedCertificate } from '../../src/tls/certificate.js';
import { startTestWebApp, type TestWebApp } from '../e2e/testWebApp.js';
import { startXvfb, type Xvfb } from './xvfb.js';

const run = promisify(execFile);
// The command as a user runs it: its entry, which loads the bundle.
const CLI = fileURLToPath(new URL('../../bin/kavio.js', import.meta.url));
const SCREEN = { width: 1280, height: 800 };

/** Geometry of the top-level windows titled `title`, as the X server has them: "WxH+X+Y". */
async function windowGeometries(display: string, title: string): Promise<string[]> {
  const { stdout } = await run('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: display } });
  return stdout
    .split('\n')
    .filter((line) => line.includes(`"${title}"`))
    .map((line) => /\s(\d+x\d+[+-]\d+[+-]\d+)\s/.exec(line)?.[1] ?? line);
}

let dir: string;
let xvfb: Xvfb | undefined;
let kavio: ChildProcess | undefined;
let web: TestWebApp | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavio-window-'));
});
/** Ends kavio as a user does (it closes its browser), and kills it if it does not go. */
async function endKavio(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  await exited;
  clearTimeout(timer);
}

afterEach(async () => {
  await endKavio(kavio);
  await xvfb?.stop();
  await web?.close();
  [kavio, xvfb, web] = [undefined, undefined, undefined];
  await rm(dir, { recursive: true, force: true });
});

describe('the window under a bare X server', () => {
  test.each([
    ['--kiosk fills the screen', ['--kiosk'], `${SCREEN.width}x${SCREEN.height}+0+0`, SCREEN],
    // Without a window manager Chromium draws the window's title bar itself, inside the window.
    ['--window-size sets the window size', ['--window-size', '640,480'], '640x480+', { width: 640 }],
  ])(
    '%s',
    async (_label, options, geometry, viewport) => {
      const x = await startXvfb(SCREEN.width, SCREEN.height);
      xvfb = x;
      const certificate = await createSelfSignedCertificate({ dir, hosts: ['127.0.0.1'] });
      web = await startTestWebApp(
        certificate,
        `const size = () => report('size', { width: innerWidth, height: innerHeight });
       size();
       addEventListener('resize', size);`,
      );
      const app = web;
      kavio = spawn(
        process.execPath,
        [
          CLI,
          ...['--host', app.host, '--trust-cert', certificate.certPath, '--location-permission', 'denied'],
          ...['--profile', join(dir, 'profile'), ...options],
        ],
        {
          stdio: 'ignore',
          env: {
            ...process.env,
            DISPLAY: x.display,
            WAYLAND_DISPLAY: undefined,
            XDG_CONFIG_HOME: join(dir, 'config'),
            XDG_RUNTIME_DIR: join(dir, 'run'),
          },
        },
      );
      await app.waitFor((reports) => reports.some((r) => r.kind === 'size' && r.data.width === viewport.width), 60_000);
      expect(app.reports.filter((r) => r.kind === 'size').at(-1)?.data).toMatchObject(viewport);
      const [window, ...others] = await windowGeometries(x.display, 'test app');
      expect(others).toEqual([]);
      expect(window?.startsWith(geometry)).toBe(true);
    },
    90_000,
  );
});
