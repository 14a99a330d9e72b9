import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parseCommandLine } from '../../src/cli/args.js';
import { createSelfSignedCertificate, type SelfSignedCertificate } from '../../src/tls/certificate.js';
import { startTestWebApp, type TestWebApp } from '../e2e/testWebApp.js';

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
    [['--notification-permission', 'yes'], /--notification-permission "yes": expected granted or denied/],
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
        '--notification-permission',
        'denied',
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
        notificationPermission: 'denied',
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
  let certificate: SelfSignedCertificate;
  let served: TestWebApp | undefined;
  beforeEach(async () => {
    certificate = await createSelfSignedCertificate({ dir, hosts: ['127.0.0.1'] });
  });
  afterEach(async () => {
    await served?.close();
    served = undefined;
  });
  /** The test web application, or a server that answers every request with `status`. */
  const web = async (options: { scenario?: string; status?: number } = {}) => {
    if (options.status !== undefined) {
      const server = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (_request, response) =>
        response.writeHead(options.status!).end(),
      );
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      served = {
        host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
        reports: [],
        waitFor: async () => [],
        close: () => new Promise((resolve) => server.close(() => resolve())),
      };
    } else {
      served = await startTestWebApp(certificate, options.scenario ?? '');
    }
    return served;
  };
  const closedPort = async () => {
    const server = createHttpsServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return `127.0.0.1:${port}`;
  };
  /** What a terminal shows of `output`, line by line: a carriage return starts its line again, escapes show nothing. */
  const escapes = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*[A-Za-z]`, 'g');
  const screenLines = (output: string) =>
    output.split('\n').map((line) => line.replace(escapes, '').split('\r').filter(Boolean).at(-1)?.trimEnd() ?? '');
  const childrenOf = (pid: number): number[] =>
    readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

  /** The environment of a run: its own runtime folder, so that the service it starts can be found and stopped. */
  const runEnv = () => ({ ...process.env, XDG_RUNTIME_DIR: join(dir, 'run'), XDG_CONFIG_HOME: join(dir, 'config') });
  const stopService = (profile: string) => kavio(['service', 'stop', '--profile', profile], runEnv());
  const isPng = async (path: string) =>
    (await readFile(path)).subarray(0, 8).equals(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'));

  /** A headless run on `host` trusting the run's certificate, with a fixed position and no location permission. */
  const runArgs = (host: string, profile: string, ...more: string[]) => [
    '--host',
    host,
    '--trust-cert',
    certificate.certPath,
    '--headless',
    '--location',
    'fixed:40.4,-3.7',
    '--location-permission',
    'denied',
    '--profile',
    profile,
    ...more,
  ];

  test('--trust-cert makes a self-signed start page load, and --screenshot saves it', async () => {
    const web = await startTestWebApp(certificate, `document.body.style.background = '#2a6'; report('loaded', {});`);
    const profile = join(dir, 'profile');
    try {
      const shot = join(dir, 'shot.png');
      const outcome = await kavio(runArgs(web.host, profile, '--screenshot', shot), runEnv());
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
      // Nobody could be asked: the defaults held for the run and nothing was kept.
      expect(existsSync(join(profile, 'permissions.json'))).toBe(false);
    } finally {
      await stopService(profile);
    }
  });

  test.each([
    ['nothing listens', async () => ({ host: await closedPort(), trust: [] }), 'net::ERR_CONNECTION_REFUSED'],
    [
      'its certificate is not trusted',
      async () => ({ host: (await web()).host, trust: [] }),
      'net::ERR_CERT_AUTHORITY_INVALID',
    ],
    [
      'the server has no such page',
      async () => ({ host: (await web({ status: 404 })).host, trust: ['--trust-cert', certificate.certPath] }),
      'the server answered HTTP 404 Not Found',
    ],
  ])('--screenshot of a start page that does not load (%s): one line, status 1, no file', async (_case, serve, why) => {
    const { host, trust } = await serve();
    const shot = join(dir, 'shot.png');
    const outcome = await kavio(
      [
        '--host',
        host,
        ...trust,
        '--headless',
        '--location',
        'fixed:40.4,-3.7',
        '--profile',
        join(dir, 'p'),
        '--screenshot',
        shot,
      ],
      runEnv(),
    );
    expect({ status: outcome.status, stderr: outcome.stderr }).toEqual({
      status: 1,
      stderr: `kavio: the start page https://${host}/app.html did not load: ${why}\n`,
    });
    expect(existsSync(shot)).toBe(false);
  });

  test('a browser killed under a running app: said on the developer log, status 1', async () => {
    const { host } = await web({ scenario: "report('loaded', {});" });
    const child = spawn(process.execPath, [CLI, ...runArgs(host, join(dir, 'p'))], {
      env: runEnv(),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await served!.waitFor((reports) => reports.some((report) => report.kind === 'loaded'));
    const browser = childrenOf(child.pid!).find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe'),
    );
    expect(browser).toBeDefined();
    process.kill(browser!, 'SIGKILL');
    expect(await exited).toBe(1);
    expect(stderr).toBe('[WebView] Chromium ended unexpectedly (killed by SIGKILL)\n');
  });

  test('Ctrl-C at the permission question: status 130, and the terminal as it was', async () => {
    const host = await closedPort();
    // A terminal of its own: its settings are printed before and after kavio, then kavio's status.
    const command = [
      'stty -g',
      `${process.execPath} ${CLI} --host ${host} --headless --location fixed:40.4,-3.7 --profile ${join(dir, 'p')}`,
      'echo "status=$?"',
      'stty -g',
    ].join('; ');
    const terminal = spawn('script', ['-q', '-e', '-c', command, '/dev/null'], { env: runEnv(), stdio: 'pipe' });
    let shown = '';
    const finished = new Promise<void>((resolve) => terminal.on('exit', () => resolve()));
    terminal.stdout.on('data', (chunk) => {
      shown += chunk;
      if (shown.includes('use your location?') && !shown.includes('\x03sent')) {
        shown += '\x03sent';
        terminal.stdin.write('\x03');
      }
    });
    await finished;
    const lines = screenLines(shown.replace('\x03sent', ''));
    const settings = lines.filter((line) => /^[0-9a-f]+(:[0-9a-f]+)+$/.test(line));
    expect(settings).toHaveLength(2);
    expect(settings[1]).toBe(settings[0]);
    // The question's line was ended, and the status line cleared: kavio's status comes on a line of its own.
    expect(lines.filter((line) => line.includes('status='))).toEqual(['status=130']);
    expect(lines.find((line) => line.includes('use your location?'))).toMatch(/\[n\]ever:$/);
    // The notification question waiting behind it is not shown any more.
    expect(shown).not.toContain('show notifications');
  });
});
