import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createSelfSignedCertificate } from '../../src/tls/certificate.js';
import { userEnvIn } from '../cli/userEnv.js';
import { startTestWebApp } from '../e2e/testWebApp.js';

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../../../../', import.meta.url));
const LINUX = join(REPO, 'packages/linux');
const CLI = join(LINUX, 'bin/kavio.js');
const VERSION = JSON.parse(readFileSync(join(LINUX, 'package.json'), 'utf8')).version as string;
/** The package's version: the newest entry of debian/changelog, the program's version with a Debian revision. */
const DEB_VERSION = /^kavio \(([^)]+)\)/.exec(readFileSync(join(LINUX, 'debian/changelog'), 'utf8'))![1]!;
const PNG = Buffer.from('\x89PNG\r\n\x1a\n', 'latin1');
/** jsPDF's optional dependencies: the demo's PDF page never loads them. */
const NEVER_LOADED = ['html2canvas', 'core-js', 'canvg', 'dompurify'];

let dir: string;
let deb: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavio-deb-test-'));
  await run('npm', ['run', 'deb', '--', '--out', join(dir, 'out')], { cwd: REPO });
  deb = join(dir, 'out', `kavio_${DEB_VERSION}_all.deb`);
}, 180_000);

afterAll(async () => {
  // A browser killed by the removal can still be writing its profile: the removal tries again a few times.
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** The processes whose command line names a path under `folder`: the app, its services, their browser. */
function processesUnder(folder: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (command.includes(folder)) found.push({ pid: Number(name), command });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('the Debian package', () => {
  test('its fields, its documentation, and lintian finds no error in it', async () => {
    const field = async (name: string) => (await run('dpkg-deb', ['-f', deb, name])).stdout.trim();
    expect(DEB_VERSION.startsWith(`${VERSION}-`)).toBe(true);
    expect(await field('Package')).toBe('kavio');
    expect(await field('Version')).toBe(DEB_VERSION);
    expect(await field('Architecture')).toBe('all');
    expect(await field('Depends')).toBe('nodejs (>= 20), chromium, gpsd, xdg-utils');
    expect(await field('Maintainer')).toMatch(/^[^<>]+ <[^<>\s]+@[^<>\s]+>$/);
    expect(await field('Maintainer')).not.toContain('example.org');

    const root = join(dir, 'unpacked');
    await run('dpkg-deb', ['-x', deb, root]);
    const doc = join(root, 'usr/share/doc/kavio');
    expect(gunzipSync(await readFile(join(doc, 'changelog.Debian.gz'))).toString()).toMatch(
      new RegExp(`^kavio \\(${DEB_VERSION}\\) `),
    );

    // Every package whose code is shipped or bundled is named in the copyright file with its licence.
    const copyright = await readFile(join(doc, 'copyright'), 'utf8');
    expect(copyright).toMatch(
      /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\n/,
    );
    const modules = join(root, 'usr/lib/kavio/node_modules');
    const shipped = readdirSync(modules).flatMap((name) =>
      name.startsWith('@') ? readdirSync(join(modules, name)).map((inner) => `${name}/${inner}`) : [name],
    );
    const inputs = JSON.parse(readFileSync(join(LINUX, 'dist/bundle/inputs.json'), 'utf8'));
    const bundled = (Object.values(inputs.bundles) as string[][])
      .flat()
      .filter((path) => path.startsWith('node_modules/'))
      .map((path) => path.slice('node_modules/'.length));
    // A package loaded at run time comes with the packages it loads in turn.
    expect(shipped).toEqual(expect.arrayContaining(['dbus-next', 'xml2js', 'x11', '@xmldom/xmldom']));
    for (const name of new Set([...shipped, ...bundled].filter((name) => !name.startsWith('@kavio/')))) {
      expect(copyright).toMatch(
        new RegExp(`^Files: node_modules/${name}/\\*\\nCopyright: .+\\n(?: .+\\n)*License: \\S`, 'm'),
      );
    }
    // Only what kavio runs: no optional dependency that no page loads, no type declarations or source maps.
    for (const name of NEVER_LOADED) expect(shipped).not.toContain(name);
    const { stdout: contents } = await run('dpkg-deb', ['-c', deb]);
    expect(contents).not.toMatch(/\.(d\.ts|map|tsbuildinfo)$/m);
    expect(Number(await field('Installed-Size'))).toBeLessThan(10_000);

    // The man page has the sections a man page has, beyond the help text.
    const man = gunzipSync(await readFile(join(root, 'usr/share/man/man1/kavio.1.gz'))).toString('utf8');
    for (const section of ['NAME', 'SYNOPSIS', 'OPTIONS', '"EXIT STATUS"', 'ENVIRONMENT', 'FILES', 'EXAMPLES']) {
      expect(man).toMatch(new RegExp(`^\\.SH ${section}$`, 'm'));
    }

    const lint = await run('lintian', ['--fail-on', 'error', '--display-level', '>=warning', deb]).catch(
      (error: { stdout: string; code: number }) => error,
    );
    expect(lint.stdout).toBe('');
  }, 120_000);

  test('its kavio runs from where it is unpacked: the demo with its panel, every file they load inside', async () => {
    const root = join(dir, 'run-unpacked');
    await run('dpkg-deb', ['-x', deb, root]);
    const kavio = join(root, 'usr/bin/kavio');
    expect(await run(kavio, ['--version'])).toMatchObject({ stdout: `kavio ${VERSION}\n` });
    // The path that login start entries of earlier versions run.
    const earlier = join(root, 'usr/lib/kavio/node_modules/@kavio/linux/dist/cli.js');
    expect(await run(process.execPath, [earlier, '--version'])).toMatchObject({ stdout: `kavio ${VERSION}\n` });
    expect((await run(kavio, ['--help'])).stdout).toBe((await run(process.execPath, [CLI, '--help'])).stdout);
    // Short: Chromium's singleton socket goes into the home's tmp, and a socket's path has at most 107 bytes.
    const home = join(dir, 'h');
    await mkdir(join(home, 'tmp'), { recursive: true });
    const shot = join(dir, 'demo.png');
    const demo = await run(kavio, ['demo', '--panel', '--screenshot', shot], { env: userEnvIn(home), timeout: 90_000 });
    expect(demo.stderr).toContain(`screenshot saved to ${shot}`);
    expect(demo.stderr).not.toMatch(/Cannot find|ERR_MODULE_NOT_FOUND|404/);
    expect((await readFile(shot)).subarray(0, 8)).toEqual(PNG);
    expect(processesUnder(root)).toEqual([]);
  }, 120_000);

  test('installed into a root: an upgrade leaves a running app and its service be and says so; the purge stops them (a hung one killed) and leaves no entry that starts one', async () => {
    const root = join(dir, 'root');
    await mkdir(join(root, 'var/lib/dpkg/info'), { recursive: true });
    await mkdir(join(root, 'var/lib/dpkg/updates'), { recursive: true });
    await writeFile(join(root, 'var/lib/dpkg/status'), '');
    // The maintainer scripts run outside a chroot and act on the root given in $DPKG_ROOT; nodejs, chromium and the
    // rest are this machine's, not the root's.
    const dpkg = (...args: string[]) =>
      run('dpkg', [`--root=${root}`, '--force-script-chrootless', '--force-depends', '--log=/dev/null', ...args]);
    await dpkg('--install', deb);

    const home = join(dir, 'home');
    await mkdir(join(home, 'tmp'), { recursive: true });
    const env = userEnvIn(home);
    const scenario = `
      report('loaded', {});
      await whenShim();
      navigator.geolocation.getCurrentPosition((p) => report('position', fixOf(p)), (e) => report('error', e.message));
    `;
    // A deployed app's page (a development server's run keeps no service): https, its certificate trusted.
    const certificate = await createSelfSignedCertificate({ dir, hosts: ['127.0.0.1'] });
    const web = await startTestWebApp(certificate, scenario);
    const app = spawn(
      join(root, 'usr/bin/kavio'),
      ['--host', web.host, '--trust-cert', certificate.certPath, '--location', 'fixed:40.4,-3.7', '--headless'],
      { env, stdio: 'ignore' },
    );
    const appExited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    try {
      await web.waitFor((reports) => reports.some((report) => report.kind === 'position'), 60_000);
      // Tracking started: the service runs under its supervisor, from the package, and starts again at login.
      await until(
        () =>
          processesUnder(root).filter(({ command }) => /(supervisorMain|serviceMain)\.js/.test(command)).length === 2,
        'the service and its supervisor',
      );
      const autostart = join(home, 'config/autostart');
      const [entryName] = readdirSync(autostart);
      const entry = readFileSync(join(autostart, entryName!), 'utf8');
      const tryExec = /^TryExec=(.*)$/m.exec(entry)?.[1];
      expect(tryExec).toBe(join(root, 'usr/lib/kavio/node_modules/@kavio/linux/bin/kavio.js'));
      expect(entry).toContain(`Exec=${process.execPath} ${tryExec} service run\n`);

      // The same package again, as an upgrade: nothing is stopped, and what still runs the old version is named.
      const running = processesUnder(root).map(({ pid }) => pid);
      const upgrade = await dpkg('--install', deb);
      expect(upgrade.stdout).toContain(`kavio: processes still run kavio ${DEB_VERSION} (pids `);
      expect(upgrade.stdout).toContain('systemctl --user restart');
      for (const pid of running) expect(existsSync(`/proc/${pid}`)).toBe(true);

      // A process of the package that does not end on SIGTERM (hung, say) is killed after 10 s.
      const hung = spawn(process.execPath, [
        '-e',
        "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('deaf')",
        join(root, 'usr/lib/kavio/node_modules/@kavio/linux/bin/kavio.js'),
      ]);
      const hungEnded = new Promise<NodeJS.Signals | null>((resolve) =>
        hung.once('exit', (_code, signal) => resolve(signal)),
      );
      // Deaf to SIGTERM from here on.
      await new Promise((resolve) => hung.stdout.once('data', resolve));
      const purge = await dpkg('--purge', 'kavio');
      expect(purge.stdout).toContain('kavio: stopping the processes that run kavio: ');
      expect(purge.stdout).toContain(`kavio: killing the processes that did not end within 10 s: ${hung.pid}\n`);
      expect(await hungEnded).toBe('SIGKILL');
      expect(await appExited).toBe(143);
      await until(() => processesUnder(root).length === 0, 'every process of the package to end', 15_000);
      expect(existsSync(join(root, 'usr/lib/kavio'))).toBe(false);
      expect(existsSync(join(root, 'usr/bin/kavio'))).toBe(false);

      // The home is the user's: the entry stays, and a desktop skips it now that its command is gone.
      expect(readdirSync(autostart)).toEqual([entryName]);
      const launch = await run('gio', ['launch', join(autostart, entryName!)], { env }).catch((error: Error) => error);
      expect(String(launch)).toMatch(/Unable to load application information/);
      expect(processesUnder(root)).toEqual([]);
    } finally {
      for (const { pid } of processesUnder(root)) process.kill(pid, 'SIGKILL');
      await web.close();
    }
  }, 180_000);
});
