import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parseCommandLine } from '../../src/cli/args.js';
import { createSelfSignedCertificate } from '../../src/tls/certificate.js';
import { startTestWebApp } from '../e2e/testWebApp.js';

const CLI = fileURLToPath(new URL('../../dist/cli.js', import.meta.url));

interface Outcome {
  status: number | null;
  stdout: string;
  stderr: string;
}

function kavio(args: string[], env: NodeJS.ProcessEnv = process.env, timeout = 60_000): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(process.execPath, [CLI, ...args], { env, timeout, encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavio-cli-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('kavio command line', () => {
  test.each([
    [['--bogus'], /unknown option '--bogus'/i],
    [['--url'], /--url/],
    [['--url', 'http://example.org/app.html'], /must be https:\/\/HOST\/app\.html/],
    [['--url', 'https://example.org/index.html'], /must be https:\/\/HOST\/app\.html/],
    [['--url', 'https://example.org/app.html?x=1'], /must be https:\/\/HOST\/app\.html/],
    [['--url', 'example.org'], /not a URL/],
    [['--host', 'https://example.org'], /expected HOST or HOST:PORT/],
    [['--host', 'example.org:99999'], /expected HOST or HOST:PORT/],
    [['--url', 'https://a.example/app.html', '--host', 'b.example'], /not both/],
    [['--location', 'somewhere'], /Location source/],
    [['--location-permission', 'sometimes'], /while-in-use, always, denied or denied-forever/],
    [['--trusted-origin', 'ftp://example.org'], /--trusted-origin/],
    [['--bridge-name', 'not a name'], /JavaScript identifier/],
    [['demo', '--host', 'example.org'], /demo serves its own/],
    [['stray'], /unexpected argument "stray"/],
    [['permissions', '--all'], /unknown option/i],
    [['--trust-cert', '/nonexistent/cert.pem', '--headless'], /not a readable PEM certificate/],
  ])('%j is refused with one line and status 2', async (args, message) => {
    const outcome = await kavio([...args, '--profile', join(dir, 'profile')]);
    expect(outcome.status).toBe(2);
    expect(outcome.stdout).toBe('');
    expect(outcome.stderr).toMatch(message);
    expect(outcome.stderr.trimEnd().split('\n')).toHaveLength(1);
  });

  test('--help prints the usage and --version the version', async () => {
    const help = await kavio(['--help']);
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^usage: kavio/);
    for (const option of ['--url', '--location', '--trust-cert', '--screenshot', 'permissions', 'service']) {
      expect(help.stdout).toContain(option);
    }
    const version = await kavio(['--version']);
    const { version: expected } = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(version).toEqual({ status: 0, stdout: `kavio ${expected}\n`, stderr: '' });
  });

  test('reads every option of a run', () => {
    expect(
      parseCommandLine([
        '--url',
        'https://App.Example:8443/app.html',
        '--location',
        'fixed:40.4,-3.7',
        '--location-permission',
        'denied-forever',
        '--trusted-origin',
        'https://a.example',
        '--trusted-origin',
        'https://b.example:443/',
        '--headless',
        '--kiosk',
        '--bridge-name',
        'bridge2',
      ]),
    ).toEqual({
      kind: 'run',
      options: {
        host: 'app.example:8443',
        location: { kind: 'fixed', latitude: 40.4, longitude: -3.7, accuracy: 5 },
        locationPermission: 'deniedForever',
        trustedOrigins: ['https://a.example', 'https://b.example'],
        headless: true,
        kiosk: true,
        bridgeName: 'bridge2',
      },
    });
    expect(parseCommandLine(['demo'])).toEqual({
      kind: 'demo',
      options: { trustedOrigins: [], headless: false, kiosk: false },
    });
    expect(parseCommandLine(['service', 'status', '--profile', '/p'])).toEqual({
      kind: 'service',
      args: ['status', '--profile', '/p'],
    });
  });

  test('kavio permissions shows the stored answers and --reset forgets them', async () => {
    const profile = join(dir, 'profile');
    expect((await kavio(['permissions', '--profile', profile])).stdout).toBe(
      'location: not asked yet\nnotification: not asked yet\n',
    );
    const { createPermissionStore } = await import('../../src/permissions/store.js');
    await createPermissionStore(profile).update({ location: 'deniedForever', notification: 'granted' });
    expect((await kavio(['permissions', '--profile', profile])).stdout).toBe(
      'location: denied forever\nnotification: granted\n',
    );
    const reset = await kavio(['permissions', '--reset', '--profile', profile]);
    expect(reset.status).toBe(0);
    expect((await kavio(['permissions', '--profile', profile])).stdout).toMatch(/^location: not asked yet/);
  });
});

describe('kavio runs', () => {
  /** The environment of a run: its own runtime folder, so that the service it starts can be found and stopped. */
  const runEnv = () => ({ ...process.env, XDG_RUNTIME_DIR: join(dir, 'run'), XDG_CONFIG_HOME: join(dir, 'config') });
  const stopService = (profile: string) => kavio(['service', 'stop', '--profile', profile], runEnv());
  const isPng = async (path: string) =>
    (await readFile(path)).subarray(0, 8).equals(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'));

  test('--trust-cert makes a self-signed start page load, and --screenshot saves it', async () => {
    const certificate = await createSelfSignedCertificate({ dir, hosts: ['127.0.0.1'] });
    const web = await startTestWebApp(certificate, `document.body.style.background = '#2a6'; report('loaded', {});`);
    const profile = join(dir, 'profile');
    try {
      const shot = join(dir, 'shot.png');
      const outcome = await kavio(
        [
          '--host',
          web.host,
          '--trust-cert',
          certificate.certPath,
          '--headless',
          '--location',
          'fixed:40.4,-3.7',
          '--location-permission',
          'denied',
          '--profile',
          profile,
          '--screenshot',
          shot,
        ],
        runEnv(),
      );
      expect(outcome.stderr).toContain(`screenshot saved to ${shot}`);
      expect(outcome.status).toBe(0);
      expect(await isPng(shot)).toBe(true);
      expect(web.reports.map((r) => r.kind)).toContain('loaded');
    } finally {
      await stopService(profile);
      await web.close();
    }
  });

  test('a start clears what a killed save left and tells of a permission store it cannot read', async () => {
    const certificate = await createSelfSignedCertificate({ dir, hosts: ['127.0.0.1'] });
    const web = await startTestWebApp(certificate, `report('loaded', {});`);
    const profile = join(dir, 'profile');
    await mkdir(join(profile, 'documents'), { recursive: true });
    await mkdir(join(profile, 'permissions.json'));
    const leftover = `.kavio-${2 ** 22 + 1}-0123456789ab.tmp`;
    await writeFile(join(profile, 'documents', leftover), 'half of a large file');
    await writeFile(join(profile, 'documents', 'saved.pdf'), 'a saved file');
    try {
      const args = ['--host', web.host, '--trust-cert', certificate.certPath, '--headless', '--location', 'fixed:1,2'];
      const outcome = await kavio([...args, '--profile', profile, '--screenshot', join(dir, 'shot.png')], runEnv());
      expect(outcome.status).toBe(0);
      expect(outcome.stderr).toContain(
        `kavio: removed what interrupted writes left in ${join(profile, 'documents')}: ${leftover}\n`,
      );
      expect(outcome.stderr).toMatch(
        new RegExp(`kavio: cannot read the permission store ${join(profile, 'permissions.json')} \\(EISDIR`),
      );
      expect(await readdir(join(profile, 'documents'))).toEqual(['saved.pdf']);
    } finally {
      await stopService(profile);
      await web.close();
    }
  });

  test('kavio demo serves its application, tracks the replayed route and saves a screenshot', async () => {
    const profile = join(dir, 'profile');
    const shot = join(dir, 'demo.png');
    try {
      const outcome = await kavio(['demo', '--headless', '--profile', profile, '--screenshot', shot], runEnv(), 90_000);
      expect(outcome.stderr).toMatch(/kavio demo: https:\/\/127\.0\.0\.1:\d+\/app\.html/);
      expect(outcome.status).toBe(0);
      expect(await isPng(shot)).toBe(true);
      expect(JSON.parse(await readFile(join(profile, 'permissions.json'), 'utf8'))).toEqual({
        location: 'whileInUse',
        notification: 'granted',
      });
    } finally {
      await stopService(profile);
    }
  });
});
