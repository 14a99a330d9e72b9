import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { killServiceProcessesUnder, serviceProcessesUnder } from '../cli/serviceProcesses.js';
import { userEnvIn } from '../cli/userEnv.js';

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../../../../', import.meta.url));
const CLI = join(REPO, 'packages/linux/bin/kavio.js');
const VERSION = JSON.parse(readFileSync(join(REPO, 'packages/linux/package.json'), 'utf8')).version as string;
const PNG = Buffer.from('\x89PNG\r\n\x1a\n', 'latin1');

/** A user's home inside a folder of its own, without a display; `end` kills the services started in it. */
async function userHome() {
  const dir = await mkdtemp(join(tmpdir(), 'kavio-install-'));
  await mkdir(join(dir, 'tmp'));
  const env = userEnvIn(dir);
  const services = () => serviceProcessesUnder(dir);
  return {
    dir,
    env,
    services,
    async end() {
      killServiceProcessesUnder(dir);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The pages a Linux user follows: the README and its Linux guides (the Android guide's commands need the SDK). */
const LINUX_PAGES = ['README.md', 'docs/writing-a-web-app.md', 'docs/linux.md', 'docs/simulator.md', 'docs/kiosk.md'];

/** The commands of those pages' shell blocks, one a line or a step of an `&&` chain, without their comments. */
function readmeCommands(): string[] {
  const pages = LINUX_PAGES.map((page) => readFileSync(join(REPO, page), 'utf8')).join('\n');
  return [...pages.matchAll(/^```sh\n([\s\S]*?)^```/gm)]
    .flatMap((block) => block[1]!.split('\n'))
    .flatMap((line) => line.replace(/\s+#.*$/, '').split('&&'))
    .map((command) => command.trim())
    .filter((command) => command !== '');
}

/** Installing and the whole suite are what CI runs around this test; the two installs are tested below. */
const NOT_RUN_HERE = new Set([
  'scripts/install-debian-deps.sh',
  'npm ci',
  'npm test',
  'scripts/install-linux.sh',
  'npm run deb',
]);
/** How long a command that shows the app (the demo, a web app) runs before it is ended as its user would. */
const SHOWS_FOR_MS = 15_000;

interface Ended {
  readonly status: number | null;
  readonly output: string;
  readonly ranUntilEnded: boolean;
}

/** Runs a line as a user types it in the clone; one still running after `SHOWS_FOR_MS` is interrupted. */
function asTyped(line: string, env: NodeJS.ProcessEnv): Promise<Ended> {
  const child = spawn('bash', ['-c', line], {
    cwd: REPO,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    output += text;
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    output += text;
  });
  let ranUntilEnded = false;
  const group = -child.pid!;
  const interrupt = setTimeout(() => {
    ranUntilEnded = true;
    process.kill(group, 'SIGINT');
  }, SHOWS_FOR_MS);
  const kill = setTimeout(() => process.kill(group, 'SIGKILL'), SHOWS_FOR_MS + 30_000);
  return new Promise((resolve) =>
    child.once('exit', (status) => {
      clearTimeout(interrupt);
      clearTimeout(kill);
      resolve({ status, output, ranUntilEnded });
    }),
  );
}

describe('the README and its Linux guides', () => {
  const commands = readmeCommands().filter((line) => !NOT_RUN_HERE.has(line));

  test('shows the commands that its quick start promises', () => {
    expect(readmeCommands()).toEqual(
      expect.arrayContaining([
        'scripts/install-debian-deps.sh',
        'npm ci',
        'npm start',
        'npx kavio --help',
        'scripts/install-linux.sh',
        'npm run deb',
      ]),
    );
  });

  test.concurrent.each(commands)(
    '%s works as written in the clone',
    async (line) => {
      const screenshot = /--screenshot (\S+)/.exec(line)?.[1];
      const home = await userHome();
      try {
        const ended = await asTyped(line, home.env);
        // A failure says "kavio: ..." or is npm's own. No failures: the real app's note on its service going on,
        // and a development server's start page that nothing serves here.
        expect(ended.output).not.toMatch(
          /^(kavio: (?!the window is closed; the background location service goes on|the start page http:\/\/localhost:\d+\/ did not load: net::ERR_CONNECTION_REFUSED$)|npm error|Error)/m,
        );
        // One that still showed the app when its user closed it with Ctrl-C has shown it; the others end with 0.
        if (!ended.ranUntilEnded) expect(ended.status).toBe(0);
        if (screenshot) expect((await readFile(join(REPO, screenshot))).subarray(0, 8)).toEqual(PNG);
      } finally {
        if (screenshot) rmSync(join(REPO, screenshot), { force: true });
        await home.end();
      }
    },
    90_000,
  );
});

describe('installing on Linux', () => {
  let home: Awaited<ReturnType<typeof userHome>>;
  beforeEach(async () => {
    home = await userHome();
  });
  afterEach(() => home.end());

  test('npm run deb builds kavio_<version>_all.deb, whose kavio runs from where it is unpacked', async () => {
    const { dir } = home;
    const out = join(dir, 'out');
    await run('npm', ['run', 'deb', '--', '--out', out], { cwd: REPO });
    const deb = join(out, `kavio_${VERSION}_all.deb`);
    const field = async (name: string) => (await run('dpkg-deb', ['-f', deb, name])).stdout.trim();
    expect(await field('Package')).toBe('kavio');
    expect(await field('Version')).toBe(VERSION);
    expect(await field('Architecture')).toBe('all');
    expect(await field('Depends')).toBe('nodejs (>= 20), chromium, gpsd, xdg-utils');

    const root = join(dir, 'root');
    await run('dpkg-deb', ['-x', deb, root]);
    const kavio = join(root, 'usr/bin/kavio');
    expect(await run(kavio, ['--version'])).toMatchObject({ stdout: `kavio ${VERSION}\n` });
    const help = (await run(kavio, ['--help'])).stdout;
    expect(help).toBe((await run(process.execPath, [CLI, '--help'])).stdout);

    // The man page is the help text: every option and command of it is there.
    const man = gunzipSync(await readFile(join(root, 'usr/share/man/man1/kavio.1.gz')))
      .toString('utf8')
      .replaceAll('\\-', '-');
    expect(man).toMatch(/^\.TH KAVIO "1"/m);
    for (const word of new Set(help.match(/--[a-z-]+|kavio [a-z]+ ?[a-z]*/g))) expect(man).toContain(word.trim());

    // The demo from the unpacked package: its server, its map and PDF libraries and its route are all inside.
    const shot = join(dir, 'demo.png');
    const demo = await run(kavio, ['demo', '--screenshot', shot], { env: home.env, timeout: 90_000 });
    expect(demo.stderr).toContain(`screenshot saved to ${shot}`);
    expect((await readFile(shot)).subarray(0, 8)).toEqual(PNG);
    expect(home.services()).toEqual([]);
  }, 180_000);

  test("scripts/install-linux.sh installs the Linux host alone in a clean clone, from npm's cache without the network", async () => {
    const clone = join(home.dir, 'clone');
    await run('git', ['clone', '--quiet', REPO, clone]);
    const { stdout } = await run(join(clone, 'scripts/install-linux.sh'), ['--offline'], {
      cwd: clone,
      timeout: 240_000,
    });
    expect(stdout).toContain('kavio is ready');
    expect(existsSync(join(clone, 'node_modules/react-native'))).toBe(false);
    expect(existsSync(join(clone, 'node_modules/dbus-next'))).toBe(true);
    expect((await run('npx', ['kavio', '--version'], { cwd: clone })).stdout).toBe(`kavio ${VERSION}\n`);
  }, 300_000);
});
