import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { killServiceProcessesUnder, serviceProcessesUnder } from '../cli/serviceProcesses.js';
import { userEnvIn } from '../cli/userEnv.js';

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../../../../', import.meta.url));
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

/** Installing and the whole suite are what CI runs around this test; the installs are tested below and in debianPackage.test.ts. */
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

describe('npm ci in the clone', () => {
  test('meets a decision in allowScripts for every install script of a dependency, so npm warns of none', () => {
    const root = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
      allowScripts?: Record<string, boolean>;
    };
    const lock = JSON.parse(readFileSync(join(REPO, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; hasInstallScript?: boolean; link?: boolean }>;
    };
    // npm marks a dependency whose package has preinstall, install or postinstall scripts with hasInstallScript.
    const withScripts = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && entry.hasInstallScript && !entry.link)
      .map(([path, entry]) => ({ name: path.slice(path.lastIndexOf('node_modules/') + 13), version: entry.version }));
    expect(withScripts.length).toBeGreaterThan(0);
    const undecided = withScripts.filter(
      ({ name, version }) =>
        typeof root.allowScripts?.[name] !== 'boolean' &&
        typeof root.allowScripts?.[`${name}@${version}`] !== 'boolean',
    );
    expect(undecided).toEqual([]);
  });
});

describe('installing on Linux', () => {
  let home: Awaited<ReturnType<typeof userHome>>;
  beforeEach(async () => {
    home = await userHome();
  });
  afterEach(() => home.end());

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
