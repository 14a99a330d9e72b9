import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createSelfSignedCertificate, type SelfSignedCertificate } from '../../src/tls/certificate.js';
import { inMachineRoot } from '../cli/machineRoot.js';
import { killServiceProcessesUnder, serviceProcessesUnder } from '../cli/serviceProcesses.js';
import { userEnvIn } from '../cli/userEnv.js';
import { startTestWebApp, type TestWebApp } from '../e2e/testWebApp.js';
import { startXvfb, type Xvfb } from '../ui/xvfb.js';

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../../../../', import.meta.url));

/** The files that docs/kiosk.md has a person write: each ```ini block whose first line is `# /ABSOLUTE/PATH`. */
function filesOfTheGuide(): Map<string, string> {
  const guide = readFileSync(join(REPO, 'docs/kiosk.md'), 'utf8');
  const files = new Map<string, string>();
  for (const [, indent, body] of guide.matchAll(/^( *)```ini\n([\s\S]*?)^\1```/gm)) {
    const text = body!
      .split('\n')
      .map((line) => line.slice(indent!.length))
      .join('\n');
    const path = /^# (\/\S+)\n/.exec(text)?.[1];
    if (path) files.set(path, text);
  }
  return files;
}

let packageRoot: string;
beforeAll(async () => {
  packageRoot = await mkdtemp(join(tmpdir(), 'kavio-package-'));
  // The package's path is the last line the build prints.
  const { stdout } = await run('npm', ['run', 'deb', '--silent', '--', '--out', packageRoot], { cwd: REPO });
  await run('dpkg-deb', ['-x', stdout.trim().split('\n').pop()!, join(packageRoot, 'root')]);
}, 180_000);
afterAll(() => rm(packageRoot, { recursive: true, force: true }));

let dir: string;
let etc: string;
let env: NodeJS.ProcessEnv;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavio-kiosk-'));
  etc = join(dir, 'etc');
  await mkdir(etc);
  env = userEnvIn(dir);
  await Promise.all([env.XDG_RUNTIME_DIR!, env.TMPDIR!].map((folder) => mkdir(folder, { recursive: true })));
});
afterEach(async () => {
  killServiceProcessesUnder(dir);
  await rm(dir, { recursive: true, force: true });
});

/** Writes a file the machine has under /etc (seen there by `installed`). */
async function machineFile(path: string, text: string): Promise<void> {
  const file = join(etc, path.replace(/^\/etc\//, ''));
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
}

/** A command line as on a machine with the package installed and the test's files under /etc. */
const installed = (command: readonly string[]) => inMachineRoot({ usr: join(packageRoot, 'root/usr'), etc }, command);

interface Outcome {
  status: number | null;
  stdout: string;
  stderr: string;
}

function outcomeOf(argv: readonly string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(argv[0]!, argv.slice(1), { env, timeout: 60_000, encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });
}

describe('the installed package on a kiosk', () => {
  test('the units and files of "Deploying on a kiosk" pass systemd-analyze verify and kavio --print-config', async () => {
    const files = filesOfTheGuide();
    expect([...files.keys()].sort()).toEqual([
      '/etc/X11/Xwrapper.config',
      '/etc/kavio/kavio.conf',
      '/etc/systemd/user/kavio-kiosk.service',
      '/etc/systemd/user/kavio-xorg.service',
    ]);
    for (const [path, text] of files) await machineFile(path, text);
    const units = [...files.keys()].filter((path) => path.endsWith('.service'));
    // It also checks that every program a unit starts is there: the package's kavio, the X server.
    expect(await outcomeOf(installed(['systemd-analyze', 'verify', '--user', ...units]))).toMatchObject({
      status: 0,
      stderr: '',
    });

    const shown = await outcomeOf(installed(['/usr/bin/kavio', '--print-config']));
    expect(shown.stderr).toBe('');
    expect(shown.stdout).toContain('# /etc/kavio/kavio.conf: read\n');
    const settings = shown.stdout
      .split('\n')
      .filter((line) => line.includes(' = '))
      .map((line) => line.replace(/ +#/, ' #'));
    expect(settings).toEqual([
      'host = your.web.app # /etc/kavio/kavio.conf:2',
      'location = gpsd # /etc/kavio/kavio.conf:4',
      'location-permission = always # /etc/kavio/kavio.conf:5',
      'notification-permission = granted # /etc/kavio/kavio.conf:6',
      'kiosk = true # /etc/kavio/kavio.conf:3',
    ]);
  });

  test("/etc/kavio/kavio.conf's values are what kavio uses, and its errors name the file and the line", async () => {
    // The machine's kiosk = true, and no display: the run stops as --kiosk does, before anything starts.
    await machineFile('/etc/kavio/kavio.conf', '# the kiosk\nhost = your.web.app\nkiosk = true\n');
    const kiosk = await outcomeOf(installed(['/usr/bin/kavio']));
    expect(kiosk).toEqual({
      status: 1,
      stdout: '',
      stderr:
        "kavio: --kiosk needs a display, and there is none: neither DISPLAY nor WAYLAND_DISPLAY is set (in a systemd unit: Environment=DISPLAY=:0, after the X server's unit)\n",
    });
    expect(await run('find', [dir, '-name', '*.desktop'])).toMatchObject({ stdout: '' });
    expect(serviceProcessesUnder(dir)).toEqual([]);

    await machineFile('/etc/kavio/kavio.conf', 'host = your.web.app\nlocation = somewhere\n');
    const bad = await outcomeOf(installed(['/usr/bin/kavio']));
    expect(bad.status).toBe(2);
    expect(bad.stderr).toMatch(/^kavio: \/etc\/kavio\/kavio\.conf:2: Location source "somewhere".*\n$/);
  });

  describe('a kiosk whose server comes up late', () => {
    let xvfb: Xvfb | undefined;
    let kavio: ChildProcess | undefined;
    let web: TestWebApp | undefined;
    let certificate: SelfSignedCertificate;
    afterEach(async () => {
      // Ended as a unit's stop ends it (it closes its browser), killed if it does not go.
      if (kavio && kavio.exitCode === null && kavio.signalCode === null) {
        const exited = new Promise((resolve) => kavio!.once('exit', resolve));
        kavio.kill('SIGTERM');
        const timer = setTimeout(() => kavio!.kill('SIGKILL'), 20_000);
        await exited;
        clearTimeout(timer);
      }
      await web?.close();
      await xvfb?.stop();
      [kavio, web, xvfb] = [undefined, undefined, undefined];
    });

    /** The names of the top-level windows on the display, as a person's window list would show them. */
    async function windowTitles(display: string): Promise<string[]> {
      const { stdout } = await run('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: display } });
      return [...stdout.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gm)].map((match) => match[1]!);
    }

    test('shows its own page, then the app, with no Chromium error page ever; the log tells the failure once', async () => {
      const x = await startXvfb(1024, 700);
      xvfb = x;
      certificate = await createSelfSignedCertificate({ dir, hosts: ['127.0.0.1'] });
      const probe = await startTestWebApp(certificate, '');
      const { port } = probe;
      await probe.close();

      let stderr = '';
      const [command, ...args] = installed([
        '/usr/bin/kavio',
        '--kiosk',
        ...['--host', `127.0.0.1:${port}`, '--trust-cert', certificate.certPath],
        ...['--location', 'fixed:40.4,-3.7', '--location-permission', 'denied', '--profile', join(dir, 'profile')],
      ]);
      kavio = spawn(command!, args, { env: { ...env, DISPLAY: x.display }, stdio: ['ignore', 'ignore', 'pipe'] });
      kavio.stderr!.setEncoding('utf8').on('data', (text: string) => {
        stderr += text;
      });
      // What the window list shows, name by name as each appears: until the app has loaded.
      const seen: string[] = [];
      let watching = true;
      const watched = (async () => {
        while (watching) {
          for (const title of await windowTitles(x.display)) if (!seen.includes(title)) seen.push(title);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      try {
        // Ten seconds without a server, as at a boot whose network is late.
        await new Promise((resolve) => setTimeout(resolve, 10_000));
        web = await startTestWebApp(certificate, "report('loaded', {});", { port });
        await web
          .waitFor((reports) => reports.some((report) => report.kind === 'loaded'), 60_000)
          .catch((error) => {
            throw new Error(`${error.message}; kavio said: ${stderr}`);
          });
      } finally {
        watching = false;
        await watched;
      }
      for (const title of await windowTitles(x.display)) if (!seen.includes(title)) seen.push(title);
      // Chromium's own windows, the window before the first page (titled by its data: URL), and the app's page
      // while it loads, before its <title> is read (Chromium names it by its URL without the scheme; its error
      // page is named by the host alone), aside.
      const chromium = /^(Chromium|chromium|Chromium clipboard|Chromium-browser)$|html style=/;
      const loading = `127.0.0.1:${port}/app.html`;
      const pages = seen.filter((title) => !chromium.test(title) && title !== loading);
      expect(pages).toEqual(['KAVIO', 'test app']);
      const url = `https://127.0.0.1:${port}/app.html`;
      // The page's report can reach the server before kavio has seen the load event that it logs.
      for (let waited = 0; !stderr.includes(' loaded, at attempt ') && waited < 10_000; waited += 100) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(stderr.split('\n').filter((line) => line.includes('[WebView]'))).toEqual([
        `[WebView] The start page ${url} did not load: net::ERR_CONNECTION_REFUSED. Trying again until it loads`,
        expect.stringMatching(new RegExp(`^\\[WebView\\] The start page ${url} loaded, at attempt \\d+$`)),
      ]);
    }, 120_000);
  });
});
