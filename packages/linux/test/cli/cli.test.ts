/*
 * Runs the command line as a child process and checks what a user can observe: exit status,
 * output, and the files, profiles and services that remain. Tests share `dir`, a folder made anew
 * for each one, and build the child's environment around it. Commands expected to end go through
 * `kavio()`, which waits for their outcome; long runs go through `startKavio()`, whose handle lets
 * the test end them and await `exited`. Option parsing is also checked in-process through
 * `parseCommandLine`. In the second group a local web server comes first, its page reports back
 * once loaded, and leftovers are inspected after the run has ended.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parseCommandLine } from '../../src/cli/args.js';
import { headlessDemoHint } from '../../src/cli/runApp.js';
import { autostartEntryPath, installAutostartEntry } from '../../src/service/autostartEntry.js';
import { createSelfSignedCertificate, type SelfSignedCertificate } from '../../src/tls/certificate.js';
import { until } from '../e2e/appHarness.js';
import { startTestWebApp, type TestWebApp } from '../e2e/testWebApp.js';
import { killServiceProcessesUnder, serviceProcessesUnder } from './serviceProcesses.js';
import { userEnvIn } from './userEnv.js';

// The command as a user runs it: its entry, which loads the bundle.
const CLI = fileURLToPath(new URL('../../bin/kavio.js', import.meta.url));

/**
 * What a finished process showed from outside. `status` is null where there is no numeric exit
 * code, as when a signal ended the process. `signal` is optional because `startKavio()` fills it
 * in and `kavio()` does not, so whole outcomes of `kavio()` can be compared with three fields.
 */
interface Outcome {
  status: number | null;
  /** The signal that ended the process, where one did. */
  signal?: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command to its end and resolves in failure too, never rejecting, so a test reads the
 * status instead of catching an error. A run still going after `timeout` milliseconds is sent a
 * signal by `execFile`, which keeps a hung command from lasting as long as the test.
 */
function kavio(args: string[], env: NodeJS.ProcessEnv = process.env, timeout = 60_000): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(process.execPath, [CLI, ...args], { env, timeout, encoding: 'utf8' }, (error, stdout, stderr) => {
      // `execFile` passes no error for exit status 0. Otherwise `error.code` is the exit status as
      // a number, or a string such as ENOENT when the process could not be started. Exit status 2
      // thus gives 2, while a failed start or a death by signal gives null and cannot pass for
      // success.
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });
}

/**
 * Reassigned before each test. The helpers below read it when they are called, so they give
 * meaningful paths inside a test or hook but not while the tests are being collected.
 */
let dir: string;
/**
 * Children that `startKavio()` started and that have not exited yet. A test that spawns one
 * directly has to add it here itself if the cleanup is to reach it.
 */
const running = new Set<ChildProcess>();
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavio-cli-'));
  await mkdir(join(dir, 'tmp'));
});
afterEach(async () => {
  // Processes go before the folder, since a live one could write into it during the removal. The
  // killed runs cannot stop their own services, so those are looked up under `dir` and killed
  // separately. In a test that passed, the set is normally empty already.
  for (const child of running) child.kill('SIGKILL');
  running.clear();
  killServiceProcessesUnder(dir);
  // The browser of a kavio killed here ends only once it sees its pipe close, and can still be writing its
  // profile meanwhile: the removal tries again a few times.
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** A user's environment inside the test's folder. */
const userEnv = (): NodeJS.ProcessEnv => userEnvIn(dir);

/**
 * Names in a folder, with an unreadable or absent folder counted as empty: a run that never
 * created its data folder left nothing there.
 */
const list = (folder: string) => {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
};

/** Background service processes of any profile inside the test's folder. */
const serviceProcesses = () => serviceProcessesUnder(dir);

/** Files under a folder, as paths inside it. */
const filesUnder = (folder: string) => {
  // Directories themselves are dropped, so an empty folder that a run created does not count as
  // something left. The paths are relative and sorted, which makes the result comparable whatever
  // `dir` is called: a file at `a/b` under the folder is listed as `a/b`.
  try {
    return readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => !entry.isDirectory())
      .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
      .sort();
  } catch {
    return [];
  }
};

/** What trying the app could leave in the user's environment. */
const leftovers = () => ({
  // Login start entries, and anything Chromium would keep in its own configuration folder.
  config: filesUnder(join(dir, 'config')),
  profiles: list(join(dir, 'data')),
  temporary: list(join(dir, 'tmp')).filter((name) => name.startsWith('kavio')),
  services: serviceProcesses(),
});
/**
 * Compared as a whole with the result of `leftovers()`, so a key added there needs its empty
 * counterpart here. A profile passed as `dir/profile` lies outside the listed `data` folder and
 * does not show up under `profiles`.
 */
const NOTHING_LEFT = { config: [], profiles: [], temporary: [], services: [] };

/** A kavio that runs until it is told to end. */
function startKavio(args: string[], env: NodeJS.ProcessEnv) {
  // Standard input is ignored, so the run has no terminal to ask its permission questions on. Both
  // outputs are pipes that are read all along; an unread pipe would fill up and block the child.
  const child = spawn(process.execPath, [CLI, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let stdout = '';
  let stderr = '';
  // Setting the encoding on the stream keeps a multi-byte character whole when it is split between
  // two chunks, which decoding chunk by chunk would not.
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
  });
  // Resolves for any ending. A program that handles SIGTERM and exits by itself gives a numeric
  // status, such as 143, with a null signal; one that the signal itself ends gives a null status
  // and the signal's name.
  const exited = new Promise<Outcome>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ status: code, signal, stdout, stderr });
    }),
  );
  // `stderr` is a function because the text keeps growing: a plain property would hold the empty
  // string it had at this return. `end` sends SIGTERM and does not wait, so a test awaits `exited`
  // before it looks at what was left.
  return { pid: child.pid!, exited, stderr: () => stderr, end: () => child.kill('SIGTERM') };
}

describe('kavio command line', () => {
  test.each([
    [['--bogus'], /unknown option '--bogus'/i],
    [['--url'], /--url/],
    [['--url', 'example.org'], /not a URL/],
    [['--url', 'http://example.org/app.html'], /plain http is trusted only on this machine/],
    [['--url', 'http://10.0.0.7:5173/'], /plain http is trusted only on this machine/],
    [['--url', 'http://127.0.0.1.example.org/'], /plain http is trusted only on this machine/],
    [['--url', 'file:///srv/app/app.html'], /"file:\/\/\/srv\/app\/app\.html" cannot be the start page: file: URLs/],
    [['--url', 'ftp://example.org/app.html'], /ftp: URLs cannot be trusted/],
    [['--url', 'javascript:alert(1)'], /javascript: URLs cannot be trusted/],
    [['--host', 'https://example.org'], /expected HOST or HOST:PORT/],
    [['--host', 'example.org:99999'], /expected HOST or HOST:PORT/],
    [['--url', 'https://a.example/app.html', '--host', 'b.example'], /not both/],
    [['--location', 'somewhere'], /Location source/],
    [['--location-permission', 'sometimes'], /while-in-use, always, denied or denied-forever/],
    [['--notification-permission', 'yes'], /--notification-permission "yes": expected granted or denied/],
    [['--trusted-origin', 'ftp://example.org'], /--trusted-origin "ftp:\/\/example\.org": ftp: URLs cannot be trusted/],
    [
      ['--trusted-origin', 'http://example.org'],
      /--trusted-origin "http:\/\/example\.org": plain http is trusted only/,
    ],
    [['--trusted-origin', 'https://example.org/path'], /expected https:\/\/HOST\[:PORT\]/],
    [['--trusted-origin', 'https://a.example\\@b.example'], /expected https:\/\/HOST\[:PORT\]/],
    [['--trusted-origin', 'https://a.example\\path'], /expected https:\/\/HOST\[:PORT\]/],
    [['--host', 'a.example\\@b.example'], /expected HOST or HOST:PORT/],
    [['--host', 'a.example:0'], /expected HOST or HOST:PORT/],
    [['--url', 'http://127.0.0.256/'], /not a URL/],
    [['--url', 'http://0x7f.example/'], /plain http is trusted only on this machine/],
    [['--window-size', '800'], /--window-size "800": expected WIDTH,HEIGHT/],
    [['--window-size', '0,0'], /each at least 100/],
    [['--kiosk', '--window-size', '800,600'], /a kiosk window fills the screen/],
    [['--bridge-name', 'not a name'], /JavaScript identifier/],
    [['demo', '--host', 'example.org'], /demo serves its own/],
    [['demo', '--url', 'https://example.org/'], /demo serves its own/],
    [['stray'], /unexpected argument "stray"/],
    [['permissions', '--all'], /unknown option/i],
    [['service', 'foo'], /kavio service: unknown action "foo"/],
    [['service'], /kavio service: no action given/],
    [['service', 'status', 'now'], /unexpected argument "now"/],
    [['service', 'status', '--forget'], /--forget goes with stop/],
    [['service', 'stop', '--bogus'], /unknown option '--bogus'/i],
    [['--trust-cert', '/nonexistent/cert.pem', '--headless'], /not a readable PEM certificate/],
    [['--screenshot', '/nonexistent/shot.png', '--headless'], /the file cannot be made in \/nonexistent \(ENOENT\)/],
    [['--screenshot', '/etc/hostname/shot.png', '--headless'], /cannot be made: \/etc\/hostname is not a folder/],
    [['--screenshot', '.', '--headless'], /--screenshot "\.": the file is a folder/],
    [['--location', 'replay:/nonexistent/track.gpx', '--headless'], /Replay file "\/nonexistent\/track\.gpx": ENOENT/],
    [
      ['--location', 'replay:/etc/hostname', '--headless'],
      /Replay file "\/etc\/hostname": neither GPX nor an NMEA log/,
    ],
    [['--location', 'panel'], /--location panel is moved from the control panel: add --panel/],
    [['--panel', '--location', 'panel:91,0'], /latitude must lie between -90 and 90/],
    [['--panel', '--location', 'panel:40'], /expected panel:LAT,LON/],
    [['--panel-tiles', 'https://tiles.example/{z}/{x}/{y}.png'], /add --panel/],
    [['--panel', '--panel-tiles', 'ftp://tiles.example/{z}/{x}/{y}.png'], /URL template with \{z\}/],
    [['--remote-debugging-pipe', '--host', 'example.org'], /must open file descriptors 3 \(kavio reads\) and 4/],
  ])('%j is refused with one line and status 2', async (args, message) => {
    // The profile is appended to every row and lies in the test's folder. For the row holding a
    // bare `--url` this also means that the next word is another option, not a value.
    const outcome = await kavio([...args, '--profile', join(dir, 'profile')], userEnv());
    expect(outcome.stderr).toMatch(message);
    // `trimEnd` removes the final newline, which would otherwise add an empty second element. A
    // stack trace or a usage text printed after the message makes the count larger than one.
    expect(outcome.stderr.trimEnd().split('\n')).toHaveLength(1);
    // Refused arguments give 2. A start that fails for another reason, such as a missing display
    // or a page that does not load, is expected to give 1 further down, so scripts can tell the
    // two apart.
    expect(outcome.status).toBe(2);
    expect(outcome.stdout).toBe('');
    expect(leftovers()).toEqual(NOTHING_LEFT);
  });

  // These command lines are well formed, so the failure comes from the surroundings and the status
  // is 1 instead of 2. The environment from `userEnv()` has to be without both display variables
  // for this, even when the tests themselves run on a desktop.
  test.each([
    [['--kiosk', '--host', 'example.org'], '--kiosk'],
    [['--window-size', '800,600', '--host', 'example.org'], '--window-size'],
    [['demo', '--kiosk'], '--kiosk'],
  ])('%j without a display: one line, status 1, nothing started', async (args, option) => {
    const outcome = await kavio([...args], userEnv());
    expect(outcome).toEqual({
      status: 1,
      stdout: '',
      stderr: `kavio: ${option} needs a display, and there is none: neither DISPLAY nor WAYLAND_DISPLAY is set (in a systemd unit: Environment=DISPLAY=:0, after the X server's unit)\n`,
    });
    // No profile, no login start entry, no browser data, no service.
    expect(leftovers()).toEqual(NOTHING_LEFT);
  });

  // The URL must come back character for character. Passing it through a URL parser and back would
  // turn `App.Example` into lower case, for one. `--host` behaves differently: it is brought into
  // normal form.
  test.each([
    'https://example.org/index.html',
    'https://App.Example:8443/some/path/?a=1&b=%C3%A9#fragment',
    'http://localhost:5173/',
    'http://127.8.9.10:8080/dev/page?x#y',
    'http://[::1]:3000/app',
  ])('--url %s is the start page as given', (url) => {
    const command = parseCommandLine(['--url', url]);
    expect(command).toMatchObject({ kind: 'run', options: { startUrl: url } });
    // A start URL and a host exclude each other, so the parser must not derive a host from the URL
    // on its own.
    expect(command).not.toHaveProperty('options.host');
  });

  // Rows give a label, the folder put on the PATH, what the link in it points to, and the command
  // the hint must name. The first and third share a target and differ in folder, so the folder
  // matters as well as the target; the last shows that finding a program called `kavio` is not
  // enough.
  test.each([
    ["the package's command (a global install, npm link)", 'bin', '../../bin/kavio.js', 'kavio'],
    ['the build itself (the Debian package)', 'usr-bin', '../../dist/cli.js', 'kavio'],
    ["npm's own folder for scripts and npx", 'node_modules/.bin', '../../bin/kavio.js', 'npx kavio'],
    ['another program of that name', 'other', '/bin/true', 'npx kavio'],
  ])('hints name the command as the user runs it: with %s on the PATH, %j', async (_case, folder, target, command) => {
    const bin = join(dir, folder);
    await mkdir(bin, { recursive: true });
    // Targets in this repository are resolved against this test's location first. Written into the
    // link as they stand, they would be resolved from the folder that holds the link.
    await symlink(
      target.startsWith('/') ? target : fileURLToPath(new URL(target, import.meta.url)),
      join(bin, 'kavio'),
    );
    // The prepared folder comes first so that it wins over any `kavio` installed on the machine.
    // The command itself is still started by its full path, so the changed PATH affects the
    // wording of the hint and not which program runs.
    const outcome = await kavio(['--bogus'], { ...userEnv(), PATH: `${bin}:${process.env.PATH}` });
    expect(outcome.stderr).toMatch(new RegExp(`\\(see ${command} --help\\)\\n$`));
  });

  // The accepted forms are those of URL host parsing. A bare number is an IPv4 address in one
  // piece: 2130706433 is 127 × 16777216 + 1, hence 127.0.0.1. A name with non-ASCII letters
  // becomes lower-case punycode, and an IPv6 address is compressed to its shortest form.
  test.each([
    [['--host', 'Bücher.Example:8443'], 'xn--bcher-kva.example:8443'],
    [['--host', '2130706433'], '127.0.0.1'],
    [['--host', '[0:0::1]:8443'], '[::1]:8443'],
  ])('--host is taken in the form the browser loads: %j', (args, host) => {
    expect(parseCommandLine(args)).toMatchObject({ kind: 'run', options: { host } });
  });

  test('--help prints the usage and --version the version', async () => {
    const help = await kavio(['--help']);
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: kavio/);
    for (const option of [
      '--url',
      '--location',
      '--trust-cert',
      '--window-size',
      '--screenshot',
      'permissions',
      'service stop',
      '--forget',
    ]) {
      expect(help.stdout).toContain(option);
    }
    const version = await kavio(['--version']);
    // The expected version is read from the package manifest, so raising the version needs no
    // change here, while a bundle built before the raise fails the comparison.
    const { version: expected } = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(version).toEqual({ status: 0, stdout: `kavio ${expected}\n`, stderr: '' });
  });

  test('reads every option of a run', () => {
    expect(
      parseCommandLine([
        '--host',
        'App.Example:8443',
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
        '--trusted-origin',
        'http://localhost:5173',
        '--headless',
        '--window-size',
        '1024,600',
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
        trustedOrigins: ['https://a.example', 'https://b.example', 'http://localhost:5173'],
        headless: true,
        kiosk: false,
        windowSize: { width: 1024, height: 600 },
        bridgeName: 'bridge2',
        panel: false,
        logBridge: false,
        logConsole: false,
      },
    });
    // Options that were not typed, such as the location, have no entry at all, while switches are
    // present as false and the origin list as empty. Code that uses the result can therefore tell
    // "not given" from a chosen value.
    expect(parseCommandLine(['demo', '--kiosk'])).toEqual({
      kind: 'demo',
      options: { trustedOrigins: [], headless: false, kiosk: true, panel: false, logBridge: false, logConsole: false },
    });
    // A panel position carries no accuracy, unlike a fixed one. The braces of the tile template
    // must survive parsing unchanged, which percent-encoding the URL would break.
    expect(
      parseCommandLine([
        'demo',
        '--panel',
        '--location',
        'panel:40.5,-3.6',
        '--panel-tiles',
        'https://tiles.example/{z}/{x}/{y}.png',
        '--log-bridge',
        '--log-console',
      ]),
    ).toEqual({
      kind: 'demo',
      options: {
        location: { kind: 'panel', latitude: 40.5, longitude: -3.6 },
        trustedOrigins: [],
        headless: false,
        kiosk: false,
        panel: true,
        panelTiles: 'https://tiles.example/{z}/{x}/{y}.png',
        logBridge: true,
        logConsole: true,
      },
    });
    // What follows `service` comes back as a plain list, `--profile` included, instead of as
    // parsed run options.
    expect(parseCommandLine(['service', 'status', '--profile', '/p'])).toEqual({
      kind: 'service',
      args: ['status', '--profile', '/p'],
    });
  });

  test('kavio permissions shows the stored answers and --reset forgets them', async () => {
    const profile = join(dir, 'profile');
    // The profile folder does not exist yet at this point, and reading it must count as "not asked
    // yet" rather than fail.
    expect((await kavio(['permissions', '--profile', profile])).stdout).toBe(
      'location: not asked yet\nnotification: not asked yet\n',
    );
    const { createPermissionStore } = await import('../../src/permissions/store.js');
    // The answers are written by the store from the sources and read back by the built command in
    // another process, so both have to agree on the place and format of the file.
    await createPermissionStore(profile).update({ location: 'deniedForever', notification: 'granted' });
    expect((await kavio(['permissions', '--profile', profile])).stdout).toBe(
      'location: denied forever\nnotification: granted\n',
    );
    const reset = await kavio(['permissions', '--reset', '--profile', profile]);
    expect(reset.status).toBe(0);
    // A fresh process reads the store again, which shows that the reset reached the disk.
    expect((await kavio(['permissions', '--profile', profile])).stdout).toMatch(/^location: not asked yet/);
  });
});

describe('kavio runs', () => {
  let certificate: SelfSignedCertificate;
  // The server that `web()` started last, kept so that the hook below can close it. There is room
  // for one, so a test should call `web()` once; tests that call `startTestWebApp` themselves
  // close their server in their own `finally`.
  let served: TestWebApp | undefined;
  beforeEach(async () => {
    certificate = await createSelfSignedCertificate({ dir, hosts: ['127.0.0.1'] });
  });
  afterEach(async () => {
    await served?.close();
    // Without this, a later test that never calls `web()` would close the same server a second
    // time.
    served = undefined;
  });
  /** The test web application, or a server that answers every request with `status`. */
  const web = async (options: { scenario?: string; status?: number } = {}) => {
    if (options.status !== undefined) {
      const server = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (_request, response) =>
        response.writeHead(options.status!).end(),
      );
      // Port 0 lets the system choose a free port, so tests do not collide with other servers. The
      // number is known once listening has begun, which is why `address()` is read after this
      // wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      served = {
        host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
        reports: [],
        // No page script runs against a server that sends a bare status, so there is nothing to
        // report and waiting for reports ends at once with none.
        waitFor: async () => [],
        close: () => new Promise((resolve) => server.close(() => resolve())),
      };
    } else {
      served = await startTestWebApp(certificate, options.scenario ?? '');
    }
    return served;
  };
  // Obtains a port the system considered free and gives it up again, so a connection to it is
  // refused. The server needs no certificate, as no client ever connects.
  const closedPort = async () => {
    const server = createHttpsServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return `127.0.0.1:${port}`;
  };
  /** What a terminal shows of `output`, line by line: a carriage return starts its line again, escapes show nothing. */
  const escapes = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*[A-Za-z]`, 'g');
  // A terminal ends its lines with a carriage return and a newline, and programs use a lone
  // carriage return to overwrite a line. The escapes are removed, the empty pieces dropped and the
  // last one kept: `waiting\rstatus=130\r` yields `status=130`. A blank line yields an empty
  // string.
  const screenLines = (output: string) =>
    output.split('\n').map((line) => line.replace(escapes, '').split('\r').filter(Boolean).at(-1)?.trimEnd() ?? '');
  // The kernel lists the child process ids separated by spaces. A process without children gives
  // an empty text, which splits into one empty string; the filter removes that, since `Number('')`
  // would otherwise produce a process id of 0.
  const childrenOf = (pid: number): number[] =>
    readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

  /** The environment of a run: its own runtime folder, so that the service it starts can be found and stopped. */
  const runEnv = () => ({
    ...process.env,
    INVOCATION_ID: undefined,
    JOURNAL_STREAM: undefined,
    XDG_RUNTIME_DIR: join(dir, 'run'),
    XDG_CONFIG_HOME: join(dir, 'config'),
  });
  // Made for `finally` blocks: `kavio()` resolves whatever the status, so a service that is
  // already gone cannot replace the test's own failure with another.
  const stopService = (profile: string) => kavio(['service', 'stop', '--profile', profile], runEnv());
  // The tests read the status of this outcome: 0 while a service runs for the profile and 3 when
  // none does. They poll for 0 where they need the service to be up.
  const serviceStatus = (profile: string) => kavio(['service', 'status', '--profile', profile], userEnv());
  // Compares the eight bytes every PNG begins with. The text is encoded as latin1 because that
  // turns `\x89` into a single byte; UTF-8 would make two of it.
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

  test('a screenshot of a self-signed start page (--trust-cert) leaves nothing behind', async () => {
    const certificate = await createSelfSignedCertificate({ dir, hosts: ['127.0.0.1'] });
    const web = await startTestWebApp(certificate, `document.body.style.background = '#2a6'; report('loaded', {});`);
    try {
      const shot = join(dir, 'shot.png');
      // Neither `--headless` nor `--profile` is given, so the run has to manage without a display
      // and with a profile it removes itself, which `leftovers()` checks at the end.
      const outcome = await kavio(
        [
          '--host',
          web.host,
          '--trust-cert',
          certificate.certPath,
          '--location',
          'fixed:40.4,-3.7',
          '--screenshot',
          shot,
        ],
        userEnv(),
      );
      expect(outcome.stderr).toContain(`screenshot saved to ${shot}`);
      expect(outcome.status).toBe(0);
      expect(await isPng(shot)).toBe(true);
      // A picture could also show an error page or a blank one. The report proves that the page's
      // script ran.
      expect(web.reports.map((r) => r.kind)).toContain('loaded');
      // The page loaded and tracking started (the permission is while-in-use without a terminal): the service
      // it brought up went with the run, and so did its throwaway profile.
      expect(leftovers()).toEqual(NOTHING_LEFT);
    } finally {
      await web.close();
    }
  });

  test('a start clears what a killed save left and tells of a permission store it cannot read', async () => {
    const certificate = await createSelfSignedCertificate({ dir, hosts: ['127.0.0.1'] });
    const web = await startTestWebApp(certificate, `report('loaded', {});`);
    const profile = join(dir, 'profile');
    await mkdir(join(profile, 'documents'), { recursive: true });
    // A folder stands where the store expects a file, so reading it fails with EISDIR. Taking away
    // read permission instead would have no effect when the tests run as root.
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
      // The finished file must survive beside the removed one, so emptying the whole folder at
      // start would fail here.
      expect(await readdir(join(profile, 'documents'))).toEqual(['saved.pdf']);
    } finally {
      await stopService(profile);
      await web.close();
    }
  });

  test('kavio demo serves its application and tracks the replayed route in a throwaway profile', async () => {
    const shot = join(dir, 'demo.png');
    // The command's limit of 90 seconds is shorter than the test's 120, so a demo that hangs still
    // yields an outcome whose output can be compared.
    const outcome = await kavio(['demo', '--screenshot', shot], userEnv(), 90_000);
    expect(outcome.stderr).toMatch(/kavio demo: https:\/\/127\.0\.0\.1:\d+\/app\.html/);
    expect(outcome.status).toBe(0);
    expect(await isPng(shot)).toBe(true);
    expect(leftovers()).toEqual(NOTHING_LEFT);
  }, 120_000);

  test('a demo without a display says how to see it and how to stop it, in the words of where it was started', async () => {
    // npm sets this variable for the scripts it runs, possibly including the one that runs these
    // tests, and the hint's wording depends on it. An undefined value is left out of the child's
    // environment.
    const env = { ...userEnv(), npm_lifecycle_event: undefined };
    const demo = startKavio(['demo'], env);
    try {
      await until(() => demo.stderr().includes('Ctrl-C stops it'), 'the hint', 60_000);
    } finally {
      // Ends the demo even if the hint never comes, so the failure does not leave it running for
      // the rest of the test.
      demo.end();
    }
    const { stderr, status } = await demo.exited;
    expect(stderr).toMatch(
      /^kavio demo: no display, so no window: see it with npx kavio demo --screenshot demo\.png \(a picture of it\) or npx kavio demo --panel \(its control panel, in a browser\)\. Ctrl-C stops it\.$/m,
    );
    // 143 is 128 + 15, the number of SIGTERM: the value a shell reports for a program ended by
    // that signal.
    expect(status).toBe(143);
    // The other wordings are checked by calling the function directly, without starting another
    // demo: one for a run through `npm start`, one for a demo whose panel address is already on
    // the screen.
    expect(headlessDemoHint({ npm_lifecycle_event: 'start' }, null)).toMatch(/see it with npm start -- --screenshot/);
    expect(headlessDemoHint({}, 'http://127.0.0.1:1/t/')).toMatch(/open the panel above in a browser/);
    expect(leftovers()).toEqual(NOTHING_LEFT);
  }, 120_000);

  // The second element of a row is a function because rows are built while the tests are being
  // collected, before the hooks have made a certificate or a folder. It is called inside the test
  // and gives the host along with the trust options for it.
  test.each([
    ['nothing listens', async () => ({ host: await closedPort(), trust: [] }), 'net::ERR_CONNECTION_REFUSED'],
    [
      'its certificate is not trusted',
      async () => ({ host: (await web()).host, trust: [] }),
      'net::ERR_CERT_AUTHORITY_INVALID (a certificate of your own: run kavio with --trust-cert FILE)',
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
    // The whole of standard error is compared, so a second line or a stack trace fails too. The
    // reason comes from the row, and the host, with its port, from the server just started.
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
    // The kill has to hit an app that is already running. Before the page has loaded it could
    // count as a failed start, which is a different case.
    await served!.waitFor((reports) => reports.some((report) => report.kind === 'loaded'));
    // The app may have other children, so the browser is recognised by a switch on its command
    // line.
    const browser = childrenOf(child.pid!).find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe'),
    );
    expect(browser).toBeDefined();
    process.kill(browser!, 'SIGKILL');
    // Nothing signals the app itself: it has to notice the loss of its browser and end on its own.
    // A run that keeps waiting lets the test time out here.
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
    // `script` runs the command on a pseudo-terminal, which is what makes the run ask its
    // question. The options keep `script` itself quiet, and the recording goes to `/dev/null`
    // because the output is read from the pipe.
    const terminal = spawn('script', ['-q', '-e', '-c', command, '/dev/null'], { env: runEnv(), stdio: 'pipe' });
    let shown = '';
    const finished = new Promise<void>((resolve) => terminal.on('exit', () => resolve()));
    terminal.stdout.on('data', (chunk) => {
      shown += chunk;
      // Output arrives in chunks of any size, so the search is over everything shown so far. The
      // marker appended to that text makes the condition false from then on, so Ctrl-C is typed
      // once; it is taken out again before the lines are read.
      if (shown.includes('use your location?') && !shown.includes('\x03sent')) {
        shown += '\x03sent';
        // The byte 3 is what the Ctrl-C key sends. Writing it to the terminal takes the same way
        // as a real key press, which a signal sent to the process would not.
        terminal.stdin.write('\x03');
      }
    });
    await finished;
    const lines = screenLines(shown.replace('\x03sent', ''));
    // `stty -g` prints the settings as hexadecimal fields joined by colons. There must be two such
    // lines, one from before the run and one from after, and they must be equal: a run that left
    // echo off, for example, would differ.
    const settings = lines.filter((line) => /^[0-9a-f]+(:[0-9a-f]+)+$/.test(line));
    expect(settings).toHaveLength(2);
    expect(settings[1]).toBe(settings[0]);
    // The question's line was ended, and the status line cleared: kavio's status comes on a line of its own.
    expect(lines.filter((line) => line.includes('status='))).toEqual(['status=130']);
    expect(lines.find((line) => line.includes('use your location?'))).toMatch(/\[n\]ever:$/);
    // The notification question waiting behind it is not shown any more.
    expect(shown).not.toContain('show notifications');
  });
  test('--url: a development server on localhost, its path, query and fragment kept; its origin trusted; with --keep-service the service outlives the window until stopped', async () => {
    const scenario = `
      report('loaded', { href: location.href, bridge: typeof window.kavio });
      await whenShim();
      navigator.geolocation.getCurrentPosition(
        (p) => report('position', fixOf(p)),
        (e) => report('positionError', { message: e.message }),
      );
    `;
    const web = await startTestWebApp(null, scenario, { pagePath: '/dev/start.html' });
    // The query is already percent-encoded, so the browser has nothing to rewrite and
    // `location.href` can be compared with this very string.
    const url = `http://localhost:${web.port}/dev/start.html?mode=test&q=%C3%A9#section-2`;
    const profile = join(dir, 'profile');
    try {
      const app = startKavio(
        ['--url', url, '--location', 'fixed:40.4,-3.7', '--profile', profile, '--keep-service'],
        userEnv(),
      );
      // The prefix matches both `position` and `positionError`. A refused position therefore ends
      // the wait at once and fails the comparison below with its message, instead of running into
      // the time limit.
      const reports = await web.waitFor((r) => r.some((report) => report.kind.startsWith('position')), 60_000);
      expect(reports.find((r) => r.kind === 'loaded')?.data).toEqual({ href: url, bridge: 'object' });
      expect(reports.find((r) => r.kind.startsWith('position'))).toMatchObject({
        kind: 'position',
        data: { latitude: 40.4, longitude: -3.7 },
      });

      // Tracking started at the page load: the real app's service runs, and starts again at login.
      await until(async () => (await serviceStatus(profile)).status === 0, 'the service to run', 30_000);
      // Destructuring separates the first file from the rest, so the next check fails if the run
      // wrote anything besides the login start entry.
      const [entry, ...others] = leftovers().config;
      expect(others).toEqual([]);
      expect(readFileSync(join(dir, 'config', entry!), 'utf8')).toContain(`service run --profile ${profile}\n`);
      app.end();
      const ended = await app.exited;
      // Ended by SIGTERM, as a shell reports it: the window was not closed, the app was.
      expect(ended.status).toBe(143);
      const notice =
        /^kavio: the app has ended; the background location service goes on \(pid (\d+)\) with its notification\. Stop it with: npx kavio service stop --profile (.*)$/m.exec(
          ended.stderr,
        );
      expect(notice?.[2]).toBe(profile);
      // The process id in the notice must be the one the status command finds, which shows that
      // the notice names the service that really goes on.
      expect(await serviceStatus(profile)).toMatchObject({
        status: 0,
        stdout: `KAVIO service: running (pid ${notice?.[1]})\n`,
      });

      // Stopping alone ends the process; `--forget` also removes the login start entry, which is
      // why the configuration folder is expected to be empty afterwards.
      const stop = await kavio(['service', 'stop', '--forget', '--profile', profile], userEnv());
      expect(stop.stdout).toMatch(/^KAVIO service: stopped\nKAVIO service: no longer started at login/);
      expect(stop.status).toBe(0);
      expect(leftovers()).toEqual({ ...NOTHING_LEFT, profiles: [] });
      expect((await serviceStatus(profile)).status).toBe(3);
    } finally {
      await kavio(['service', 'stop', '--profile', profile], userEnv());
      await web.close();
    }
  }, 120_000);

  test('--url on a loopback spelling the browser reads as 127.0.0.1: the run starts and its page gets the bridge', async () => {
    const web = await startTestWebApp(
      null,
      `report('loaded', { origin: location.origin, bridge: typeof window.kavio });`,
    );
    try {
      // In the short IPv4 form the last part fills the remaining bytes, so `127.1` is 127.0.0.1.
      // The page's origin carries the full spelling, and the bridge is present only if the run
      // compares origins in that form too.
      const args = ['--url', `http://127.1:${web.port}/app.html`, '--headless', '--location', 'fixed:40.4,-3.7'];
      const app = startKavio([...args, '--location-permission', 'denied', '--profile', join(dir, 'p')], userEnv());
      // If the run ends before the page reports, the test fails at once with the run's output
      // instead of waiting a minute. The second promise rejects later in a good run as well, when
      // the app is ended, but the race has already taken charge of it, so this is no unhandled
      // rejection.
      const reports = await Promise.race([
        web.waitFor((r) => r.some((report) => report.kind === 'loaded'), 60_000),
        app.exited.then((ended) => Promise.reject(new Error(`kavio ended: ${JSON.stringify(ended)}`))),
      ]);
      expect(reports.find((r) => r.kind === 'loaded')?.data).toEqual({
        origin: `http://127.0.0.1:${web.port}`,
        bridge: 'object',
      });
      app.end();
      expect((await app.exited).stderr).not.toMatch(/Cannot start|cannot be the start page/);
    } finally {
      await web.close();
    }
  }, 90_000);

  test("--log-console: the page's console on the terminal, each message bounded, a huge one cut, none driving the terminal", async () => {
    const scenario = `
      console.log('hello %s, %d apples', 'panel', 3, { a: 1, list: [1, 2] });
      console.warn('careful');
      console.error(new Error('bad thing'));
      console.log('esc:' + String.fromCharCode(27) + '[2J');
      console.log('x'.repeat(20_000));
      console.log('y'.repeat(30_000_000));
      setTimeout(() => { throw new Error('thrown late'); });
      Promise.reject(new Error('never caught'));
      setTimeout(() => report('logged', {}), 50);
    `;
    const web = await startTestWebApp(certificate, scenario);
    const app = startKavio(runArgs(web.host, join(dir, 'p'), '--log-console'), runEnv());
    try {
      // The rejected promise and the error from the timer reach the log in no promised order, so
      // both are awaited before the run is ended.
      await until(() => app.stderr().includes('never caught'), 'the last console message', 60_000);
      await until(() => app.stderr().includes('thrown late'), 'the uncaught error', 10_000);
    } finally {
      app.end();
    }
    const { stderr } = await app.exited;
    const lines = stderr.split('\n');
    // The closing bracket is part of the prefix, so `console` does not also collect the lines
    // tagged `console warning` or `console error`.
    const tagged = (tag: string) => lines.filter((line) => line.startsWith(`[${tag}] `));
    expect(tagged('console')).toContainEqual(
      expect.stringMatching(
        /^\[console\] hello panel, 3 apples \{a: 1, list: Array\(2\)\} \(https:\/\/127\.0\.0\.1:\d+\/app\.html:\d+\)$/,
      ),
    );
    expect(tagged('console warning')).toContainEqual(expect.stringMatching(/^\[console warning\] careful \(/));
    // Without a terminal each message is one line: an error's stack follows it after " | ".
    expect(tagged('console error')).toContainEqual(
      expect.stringMatching(/^\[console error\] Error: bad thing \| at https:\/\/127\.0\.0\.1:\d+\/app\.html/),
    );
    expect(tagged('console error').join('\n')).toMatch(/\] Uncaught Error: thrown late/);
    expect(tagged('console error').join('\n')).toMatch(/\] Uncaught \(in promise\) Error: never caught/);
    // The page's escape is shown, not obeyed.
    expect(tagged('console')).toContainEqual(expect.stringMatching(/^\[console\] esc:\\u001b\[2J /));
    expect(stderr).not.toContain(`${String.fromCharCode(27)}[2J`);
    // Long messages are cut to a bound: one read whole and cut, one cut at the pipe, never built whole.
    expect(tagged('console')).toContainEqual(
      expect.stringMatching(/^\[console\] x{4000}… \(cut: 20000 characters in all\)/),
    );
    // 30,000,000 letters take eight digits to count. The pattern fixes the number of digits and
    // not the value, because the bytes of the message around the text are counted as well.
    expect(tagged('console')).toContainEqual(
      expect.stringMatching(/^\[console\] y{4000}… \(cut: the message had \d{8} bytes\)$/),
    );
    // The bound allows 4000 characters of message plus the tag, the note about the cut and the
    // source position, and it covers every line of the log.
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(4300);
  }, 120_000);

  test.each([
    { run: '--url on plain http', panel: false },
    { run: '--panel', panel: true },
  ])(
    "a developer's run ($run) keeps its profile but leaves no service and no start at login; a missing gpsd is said once",
    async ({ panel }) => {
      const scenario = `
      await whenShim();
      navigator.geolocation.watchPosition(() => {});
      const oneShot = () => new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition((p) => resolve('a fix'), (e) => resolve(e.message)));
      report('answers', [await oneShot(), await oneShot()]);
    `;
      // Passing null serves the page over plain http, which the `--url` row needs; the panel's row
      // uses https with the trusted certificate.
      const web = await startTestWebApp(panel ? certificate : null, scenario);
      const profile = join(dir, 'profile');
      const args = panel
        ? ['--host', web.host, '--trust-cert', certificate.certPath, '--panel']
        : // Nothing listens where gpsd is looked for (the panel's run moves a device of its own).
          ['--url', `http://localhost:${web.port}/app.html`, '--location', `gpsd://${await closedPort()}`];
      try {
        const app = startKavio([...args, '--profile', profile], userEnv());
        const reports = await web.waitFor((r) => r.some((report) => report.kind === 'answers'), 60_000);
        await until(async () => (await serviceStatus(profile)).status === 0, 'the service to run', 30_000);
        app.end();
        const ended = await app.exited;
        expect(ended.status).toBe(143);
        expect(ended.stderr).not.toContain('background location service goes on');
        // The service went with the run, and nothing starts it at login; the profile stays, for the next run.
        expect(leftovers()).toEqual({ ...NOTHING_LEFT, profiles: [] });
        expect((await serviceStatus(profile)).status).toBe(3);
        expect(existsSync(join(profile, 'profile'))).toBe(true);

        const answers = reports.find((report) => report.kind === 'answers')!.data;
        // The page asks twice and also watches, so a message printed per request would appear here
        // several times. The comparison below expects a list of exactly one line, or an empty one
        // with the panel.
        const said = ended.stderr.split('\n').filter((line) => line.includes('no location source'));
        if (panel) {
          expect({ answers, said }).toEqual({ answers: ['a fix', 'a fix'], said: [] });
        } else {
          // The page gets the service's text; the developer log says once what is missing and what to do.
          expect(answers).toEqual(Array(2).fill('The location service on the device is disabled.'));
          expect(said).toEqual([
            expect.stringMatching(
              /^\[kavio\] no location source: gpsd is not reachable at 127\.0\.0\.1:\d+: .*; start gpsd with a receiver attached, or give --location fixed:LAT,LON \(or replay:FILE\.gpx\), or run with --panel to move a simulated device$/,
            ),
          ]);
        }
      } finally {
        await kavio(['service', 'stop', '--profile', profile], userEnv());
        await web.close();
      }
    },
    120_000,
  );

  test("a developer's run whose terminal closes (SIGHUP) ends as after Ctrl-C: its service stopped, then it ends by the signal", async () => {
    const web = await startTestWebApp(null, 'await whenShim(); navigator.geolocation.watchPosition(() => {});');
    const profile = join(dir, 'profile');
    try {
      const app = startKavio(
        ['--url', `http://localhost:${web.port}/app.html`, '--location', 'fixed:40.4,-3.7', '--profile', profile],
        userEnv(),
      );
      await until(async () => (await serviceStatus(profile)).status === 0, 'the service to run', 60_000);
      // Sent directly because `end()` would send SIGTERM, whose expected ending is the status 143.
      process.kill(app.pid, 'SIGHUP');
      const ended = await app.exited;
      // As a shell's programs end on a hangup (Node's own exit would abort on a terminal that is gone).
      expect({ status: ended.status, signal: ended.signal }).toEqual({ status: null, signal: 'SIGHUP' });
      expect(ended.stderr).not.toContain('Assertion failed');
      expect(leftovers()).toEqual({ ...NOTHING_LEFT, profiles: [] });
      expect((await serviceStatus(profile)).status).toBe(3);
    } finally {
      await kavio(['service', 'stop', '--profile', profile], userEnv());
      await web.close();
    }
  }, 120_000);

  test("a developer's run after one killed with -9: the service the killed run left goes on, and the end says so and how to stop it", async () => {
    const web = await startTestWebApp(
      null,
      "await whenShim(); navigator.geolocation.watchPosition(() => {}); report('loaded', {});",
    );
    const profile = join(dir, 'profile');
    const args = ['--url', `http://localhost:${web.port}/app.html`, '--location', 'fixed:40.4,-3.7'];
    try {
      const killed = startKavio([...args, '--profile', profile], userEnv());
      await until(async () => (await serviceStatus(profile)).status === 0, 'the service to run', 60_000);
      // SIGKILL cannot be handled, so the run gets no chance to stop the service it started.
      process.kill(killed.pid, 'SIGKILL');
      await killed.exited;
      const pid = /running \(pid (\d+)\)/.exec((await serviceStatus(profile)).stdout)?.[1];
      // Checked before its use below: a failed match would put the word `undefined` into the
      // expected messages and make their failure hard to read.
      expect(pid).toMatch(/^\d+$/);

      const next = startKavio([...args, '--profile', profile], userEnv());
      // The server gathers the reports of both runs, so the second `loaded` is the sign that the
      // new run's page is up.
      await web.waitFor((r) => r.filter((report) => report.kind === 'loaded').length === 2, 60_000);
      next.end();
      const ended = await next.exited;
      expect(ended.status).toBe(143);
      expect(ended.stderr).toContain(
        `kavio: the app has ended; the background location service goes on (pid ${pid}) with its notification. Stop it with: npx kavio service stop --profile ${profile}`,
      );
      // The same process id as before the second run: that run neither replaced the service nor
      // stopped it when it ended.
      expect((await serviceStatus(profile)).stdout).toBe(`KAVIO service: running (pid ${pid})\n`);
    } finally {
      await kavio(['service', 'stop', '--profile', profile], userEnv());
      await web.close();
    }
  }, 120_000);

  test.each([
    // systemd names the journal's stream, which stamps each line itself: here the file stands in for it.
    ['started by systemd, into the journal', true, [], 'the run was started by systemd (INVOCATION_ID is set)'],
    ['given --no-login-start, into a file', false, ['--no-login-start'], 'the run was given --no-login-start'],
  ])(
    'a run %s: no login start entry (the one written before goes); the service logs on its standard error, one line an event',
    async (_case, systemd, more, why) => {
      const { host } = await web({ scenario: 'await whenShim(); navigator.geolocation.watchPosition(() => {});' });
      const profile = join(dir, 'profile');
      // An entry an earlier run wrote from the desktop.
      const entry = autostartEntryPath(profile, join(dir, 'config'));
      installAutostartEntry(entry, ['/usr/bin/kavio', 'service', 'run', '--profile', profile], profile);
      const log = join(dir, 'unit.log');
      const output = openSync(log, 'w');
      // The file must be open before its device and inode can be read. Those two numbers form
      // `JOURNAL_STREAM`, and they match the child's standard error because the same file is
      // handed to it below.
      const stream = statSync(log);
      const unit = systemd ? { INVOCATION_ID: '0123456789abcdef', JOURNAL_STREAM: `${stream.dev}:${stream.ino}` } : {};
      // The permission option and its value are taken out because tracking has to start here: with
      // the permission denied, no service would come up to write the log.
      const args = [...runArgs(host, profile, ...more)].filter(
        (arg) => arg !== 'denied' && arg !== '--location-permission',
      );
      const child = spawn(process.execPath, [CLI, ...args], {
        env: { ...runEnv(), ...unit },
        stdio: ['ignore', 'ignore', output],
      });
      // The child has its own copy of the descriptor by now, so the parent's can be closed.
      closeSync(output);
      running.add(child);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        await until(async () => (await serviceStatus(profile)).status === 0, 'the service to run', 60_000);
        // A status of 0 does not say that the log line has been written yet, so the file is polled
        // as well before it is read.
        await until(() => readFileSync(log, 'utf8').includes('service running'), 'the service to log', 10_000);
        // Empty in two senses: the entry installed above is gone, and this run has not written one
        // of its own.
        expect(leftovers().config).toEqual([]);
        const lines = readFileSync(log, 'utf8').trimEnd().split('\n');
        expect(lines).toContain(`kavio: removed the login start entry ${entry}: ${why}`);
        // Under systemd the line must begin with the event itself, while in a plain file it begins
        // with a timestamp, since nothing else would date it.
        expect(lines.find((line) => line.includes('service running'))).toMatch(
          systemd
            ? /^service running \(pid \d+, socket /
            : /^\d{4}-\d\d-\d\dT[\d:.]+Z service running \(pid \d+, socket /,
        );
        // Each event one line: no continuation lines (a stack trace's) anywhere.
        expect(lines.filter((line) => /^\s/.test(line))).toEqual([]);
        expect(existsSync(join(profile, 'service', 'service.log'))).toBe(false);
      } finally {
        // Ended as a unit's stop ends it: kavio closes its browser, which writes its profile until then.
        child.kill('SIGTERM');
        // The app goes first and the service second, so no run is left that could start the
        // service again after it was stopped.
        await exited;
        await stopService(profile);
      }
    },
    120_000,
  );

  test('a run whose tracking never starts leaves no service; a second kavio on its profile names who holds it', async () => {
    const certificate = await createSelfSignedCertificate({ dir, hosts: ['127.0.0.1'] });
    const web = await startTestWebApp(certificate, `report('loaded', {});`);
    const profile = join(dir, 'profile');
    const args = ['--host', web.host, '--trust-cert', certificate.certPath, '--profile', profile];
    try {
      // With the permission denied, tracking cannot start, so this run holds the profile without
      // ever bringing up a service.
      const first = startKavio([...args, '--location-permission', 'denied'], userEnv());
      await web.waitFor((r) => r.some((report) => report.kind === 'loaded'), 60_000);

      const second = await kavio(args, userEnv());
      // The pattern is anchored at both ends, so this line has to be all that is printed. It names
      // the browser as the direct holder and the first run's process id as its owner.
      expect(second.stderr).toMatch(
        new RegExp(
          `^kavio: the profile ${profile} is in use by process \\d+ \\(chromium\\), the browser of kavio process ${first.pid}; close that window or give another --profile\\n$`,
        ),
      );
      expect(second.status).toBe(1);

      // The first run is ended after the second was refused, and its usual status shows that the
      // attempt did not disturb it.
      first.end();
      const ended = await first.exited;
      expect(ended.status).toBe(143);
      expect(ended.stderr).not.toContain('background location service');
      expect((await serviceStatus(profile)).stdout).toBe('KAVIO service: not running\n');
      expect(serviceProcesses()).toEqual([]);
    } finally {
      await web.close();
    }
  }, 120_000);

  test('two kavio started at once on one profile: the one that finds it taken names who holds it', async () => {
    const certificate = await createSelfSignedCertificate({ dir, hosts: ['127.0.0.1'] });
    const web = await startTestWebApp(certificate, `report('loaded', {});`);
    const profile = join(dir, 'profile');
    const args = ['--host', web.host, '--trust-cert', certificate.certPath, '--profile', profile];
    try {
      // Both look before either browser holds the profile: one of the browsers finds it taken by the other.
      const runs = [0, 1].map(() => startKavio([...args, '--location-permission', 'denied'], userEnv()));
      // Either run may lose, so the one that exits first is taken as the refused one. The handle
      // travels with the outcome because the message must name the process id of the other.
      const first = await Promise.race(runs.map((run) => run.exited.then((ended) => ({ run, ended }))));
      const winner = runs.find((run) => run !== first.run)!;
      expect(first.ended.stderr).toMatch(
        new RegExp(
          `^kavio: the profile ${profile} is in use by process \\d+ \\(chromium\\), the browser of kavio process ${winner.pid}; close that window or give another --profile\\n$`,
        ),
      );
      expect(first.ended.status).toBe(1);
      // The run that kept the profile must still get its page loaded, so a conflict that brought
      // both down would fail here.
      await web.waitFor((r) => r.some((report) => report.kind === 'loaded'), 60_000);
      winner.end();
      expect((await winner.exited).status).toBe(143);
    } finally {
      await web.close();
    }
  }, 120_000);
});
