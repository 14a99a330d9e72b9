import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createSelfSignedCertificate } from '../../src/tls/certificate.js';
import { killServiceProcessesUnder } from '../cli/serviceProcesses.js';
import { until } from '../e2e/appHarness.js';
import { startTestWebApp, type TestWebApp } from '../e2e/testWebApp.js';
import { focusedWindowOfAnother, inputFocus, startXvfb, type Xvfb } from './xvfb.js';

const run = promisify(execFile);
// The command as a user runs it: its entry, which loads the bundle.
const CLI = fileURLToPath(new URL('../../bin/kavio.js', import.meta.url));
const SCREEN = { width: 1280, height: 800 };

/** The top-level windows of `display` whose line in xwininfo's list (title, class) contains `text`. */
async function windowsWith(display: string, text: string): Promise<number[]> {
  const { stdout } = await run('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: display } });
  return stdout
    .split('\n')
    .filter((line) => line.includes(text))
    .map((line) => Number.parseInt(/0x[0-9a-f]+/.exec(line)?.[0] ?? 'NaN', 16));
}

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
/** kavio's environment on the test's X display, with its own configuration and runtime folders. */
function kavioEnv(display: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DISPLAY: display,
    WAYLAND_DISPLAY: undefined,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_RUNTIME_DIR: join(dir, 'run'),
  };
}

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
  killServiceProcessesUnder(dir);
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
          env: kavioEnv(x.display),
        },
      );
      await app.waitFor((reports) => reports.some((r) => r.kind === 'size' && r.data.width === viewport.width), 60_000);
      expect(app.reports.filter((r) => r.kind === 'size').at(-1)?.data).toMatchObject(viewport);
      // The window takes the page's title a moment after the page has it: Chromium gathers a window's updates.
      await until(
        async () => (await windowGeometries(x.display, 'test app')).length > 0,
        'the window to show the page title',
        30_000,
      );
      const [window, ...others] = await windowGeometries(x.display, 'test app');
      expect(others).toEqual([]);
      expect(window?.startsWith(geometry)).toBe(true);
    },
    90_000,
  );
});

describe('the panel under a bare X server', () => {
  /** "WxH+X+Y" as numbers. */
  const bounds = (geometry: string) => {
    const [width, height, left, top] = geometry.split(/[x+]/).map(Number) as [number, number, number, number];
    return { left, top, right: left + width, bottom: top + height };
  };

  test.each([
    { screen: { width: 1920, height: 1080 }, options: [], overlaps: false },
    // Too narrow for the browser's default size beside the panel: the app's window is made narrower.
    { screen: { width: 1280, height: 800 }, options: [], overlaps: false },
    // A size asked for is kept: the panel goes over part of the app, and kavio says so.
    { screen: { width: 1280, height: 800 }, options: ['--window-size', '1000,600'], overlaps: true },
  ])(
    'on a $screen.width×$screen.height screen with $options: beside the app unless there is no room ($overlaps)',
    async ({ screen, options, overlaps }) => {
      const x = await startXvfb(screen.width, screen.height);
      xvfb = x;
      const certificate = await createSelfSignedCertificate({ dir, hosts: ['127.0.0.1'] });
      web = await startTestWebApp(certificate, `report('loaded', {});`);
      const app = web;
      kavio = spawn(
        process.execPath,
        [
          CLI,
          ...['--host', app.host, '--trust-cert', certificate.certPath, '--location-permission', 'denied'],
          ...['--notification-permission', 'granted', '--panel', '--profile', join(dir, 'profile'), ...options],
        ],
        {
          stdio: ['ignore', 'ignore', 'pipe'],
          env: kavioEnv(x.display),
        },
      );
      let stderr = '';
      kavio.stderr!.setEncoding('utf8').on('data', (text: string) => {
        stderr += text;
      });
      await until(
        () => stderr.includes('kavio panel: '),
        'the panel to start',
        60_000,
        () => stderr,
      );
      const [appWindow] = await windowGeometries(x.display, 'test app');
      const { stdout } = await run('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: x.display } });
      const panelWindow = /\s(\d+x\d+[+-]\d+[+-]\d+)\s/.exec(
        stdout.split('\n').find((line) => line.includes('kavio-panel-'))!,
      )![1]!;
      const [a, p] = [bounds(appWindow!), bounds(panelWindow)];
      // Both on the screen, tops level.
      for (const window of [a, p]) {
        expect(window.left).toBeGreaterThanOrEqual(0);
        expect(window.right).toBeLessThanOrEqual(screen.width);
        expect(window.bottom).toBeLessThanOrEqual(screen.height);
      }
      expect(p.top).toBe(a.top);
      expect(p.left < a.right).toBe(overlaps);
      if (!overlaps) expect(p.left).toBe(a.right);
      expect(stderr.includes("no room for the panel's window")).toBe(overlaps);
    },
    90_000,
  );
});

describe('a first run on a display, asked at a terminal', () => {
  /**
   * What a terminal shows of `output`, line by line, for the little that kavio and readline write: text over the
   * cursor, a carriage return, and the escapes that erase the line (ESC[2K), erase from the cursor on (ESC[0J)
   * and move to a column (ESC[nG).
   */
  const ESC = String.fromCharCode(27);
  const pieces = new RegExp(`(${ESC}\\[(\\d*)[A-Za-z])|([^${ESC}])`, 'g');
  const screenLines = (output: string) =>
    output.split('\n').map((line) => {
      let cells: string[] = [];
      let column = 0;
      for (const [, control, argument, text] of line.matchAll(pieces)) {
        if (control === undefined) {
          if (text === '\r') column = 0;
          else cells[column++] = text!;
        } else if (control.endsWith('K')) cells = [];
        else if (control.endsWith('J')) cells = cells.slice(0, column);
        else if (control.endsWith('G')) column = Number(argument || 1) - 1;
      }
      return Array.from(cells, (cell) => cell ?? ' ')
        .join('')
        .trimEnd();
    });

  test.each([
    {
      case: 'with --panel, whose window takes the focus',
      options: ['--panel'],
      focusElsewhere: async (display: string) => {
        await until(
          async () => (await windowsWith(display, 'kavio-panel-')).includes(await inputFocus(display)),
          'the panel window to have the focus',
          60_000,
        );
        return () => {};
      },
      after: /^kavio panel: http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/$/,
    },
    {
      case: "without it, the focus in another client's window (the terminal emulator's)",
      options: [],
      focusElsewhere: async (display: string) => (await focusedWindowOfAnother(display)).close,
      after: null,
    },
  ])(
    '$case: nothing is printed into a question, and once answered the first fix reaches the watch',
    async ({ options, focusElsewhere, after }) => {
      const x = await startXvfb(SCREEN.width, SCREEN.height);
      xvfb = x;
      const certificate = await createSelfSignedCertificate({ dir, hosts: ['127.0.0.1'] });
      web = await startTestWebApp(
        certificate,
        `await whenShim();
       navigator.geolocation.watchPosition((p) => report('watchFix', fixOf(p)));
       report('watching', {});`,
      );
      const app = web;
      const command = [
        process.execPath,
        CLI,
        ...['--host', app.host, '--trust-cert', certificate.certPath, '--location', 'fixed:40.4,-3.7'],
        ...['--profile', join(dir, 'profile'), ...options],
      ].join(' ');
      // A terminal of its own (script runs kavio on a pseudo-terminal and passes what is typed to it).
      kavio = spawn('script', ['-q', '-e', '-c', command, '/dev/null'], {
        stdio: 'pipe',
        env: kavioEnv(x.display),
      });
      const terminal = kavio;
      let shown = '';
      terminal.stdout!.setEncoding('utf8').on('data', (text: string) => {
        shown += text;
      });
      const ended = new Promise((resolve) => terminal.once('exit', resolve));
      await until(
        () => shown.includes('use your location?'),
        'the location question',
        60_000,
        () => shown,
      );
      // The app's page watches, and another window has the focus.
      await app.waitFor((reports) => reports.some((r) => r.kind === 'watching'), 60_000);
      const release = await focusElsewhere(x.display);
      try {
        terminal.stdin!.write('w\r');
        await until(
          () => shown.includes('show notifications?'),
          'the notification question',
          20_000,
          () => shown,
        );
        terminal.stdin!.write('y\r');
        // The first fix reaches the page's watch: the app was resumed when the questions had gone.
        await app.waitFor((reports) => reports.some((r) => r.kind === 'watchFix'), 30_000);
        if (after)
          await until(
            () => screenLines(shown).some((line) => after.test(line)),
            'the line after the questions',
            20_000,
          );
      } finally {
        release();
      }
      terminal.stdin!.write('\x03');
      await ended;

      const lines = screenLines(shown).filter(Boolean);
      const question = lines.findIndex((line) => line.includes('use your location?'));
      // Each question's line holds the question and the answer typed; what came meanwhile follows them.
      expect(lines[question]).toMatch(/\[n\]ever: w$/);
      expect(lines[question + 1]).toMatch(/show notifications\? \[y\]es, \[n\]o: y$/);
      if (after) expect(lines.slice(question + 2)).toContainEqual(expect.stringMatching(after));
    },
    120_000,
  );
});
