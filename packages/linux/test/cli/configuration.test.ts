/*
 * Runs the built command as a child process against configuration files written for each test, and
 * compares its exit status, stdout and stderr. A fresh temporary folder and an environment derived
 * from it are shared by the helpers, so files have to be written before the run that should find
 * them. Most checks go through --print-config, whose output names each value and its source; the
 * others look at how a run stops on a setting it cannot accept.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { inMachineRoot } from './machineRoot.js';
import { userEnvIn } from './userEnv.js';

/**
 * Built output, not the TypeScript source: a change under src shows here only after a build.
 */
const CLI = fileURLToPath(new URL('../../dist/cli.js', import.meta.url));

interface Outcome {
  /**
   * The exit code, or null when there is none, as when the timeout kills the process or it cannot
   * be started.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The promise has no reject path: a failing exit is an ordinary result here, since many tests
 * expect one. The given environment replaces the test process's own instead of adding to it.
 */
function run(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(argv[0]!, argv.slice(1), { env, timeout: 30_000, encoding: 'utf8' }, (error, stdout, stderr) => {
      // For a non-zero exit, error.code is that number; for a failed start it is a string such as
      // ENOENT, which becomes null.
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });
}

let dir: string;
let env: NodeJS.ProcessEnv;
// A new folder for each test, because a user file left by one test would be picked up by the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavio-config-'));
  env = userEnvIn(dir);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const userFile = () => join(dir, 'config/kavio/kavio.conf');
/**
 * The path as the command sees and prints it; the content comes from the test's etc folder laid
 * over /etc.
 */
const machineFile = '/etc/kavio/kavio.conf';

/**
 * Each array entry becomes one line, so the entry at index n is line n + 1 in the command's
 * messages.
 */
async function write(path: string, lines: readonly string[]): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, `${lines.join('\n')}\n`);
  return path;
}

/** kavio as the user runs it, with `etc` (a folder of the test's) laid over the machine's /etc when given. */
const kavio = (args: readonly string[], etc?: string) =>
  run(
    etc === undefined ? [process.execPath, CLI, ...args] : inMachineRoot({ etc }, [process.execPath, CLI, ...args]),
    env,
  );

describe('configuration files', () => {
  test("the machine's, then the user's, then the command line, each over the one before; --print-config says where each value came from", async () => {
    const etc = join(dir, 'etc');
    await write(join(etc, 'kavio/kavio.conf'), [
      '# the machine: a kiosk',
      'host = machine.example',
      'kiosk = true',
      'location-permission = always',
      'trusted-origin = https://a.example',
      'bridge-name = machineBridge',
    ]);
    await write(userFile(), [
      '',
      'location-permission = denied   # the user says no',
      '  trusted-origin = https://b.example',
      'trusted-origin=https://c.example',
    ]);
    const { status, stdout, stderr } = await kavio(
      ['--print-config', '--url', 'https://cli.example/start#top', '--no-kiosk'],
      etc,
    );
    expect(stderr).toBe('');
    expect(status).toBe(0);
    const given = stdout.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    // Shrinks the padding before the source note to one space. The #top in the URL survives
    // because no whitespace precedes it. The machine's a.example is absent: a list given by the
    // user's file replaces the earlier one instead of adding to it.
    expect(given.map((line) => line.replace(/\s+#/, ' #'))).toEqual([
      // The command line's --url puts aside the machine's host: both name the start page.
      'url = https://cli.example/start#top # command line',
      `location-permission = denied # ${userFile()}:2`,
      `trusted-origin = https://b.example # ${userFile()}:3`,
      `trusted-origin = https://c.example # ${userFile()}:4`,
      'kiosk = false # command line',
      `bridge-name = machineBridge # ${machineFile}:6`,
    ]);
    expect(stdout).toMatch(/^# \/etc\/kavio\/kavio\.conf: read\n# .*\/config\/kavio\/kavio\.conf: read\n/);
    // Options without a value appear as comments, which keeps the output readable as a
    // configuration file.
    expect(stdout).toContain('# window-size: not set (its default)\n');

    // What it shows is itself a configuration file that gives the same values.
    const copy = await write(join(dir, 'copy.conf'), [stdout]);
    const again = await kavio(['--config', copy, '--print-config']);
    // The source notes are cut off before comparing, since the second run names copy.conf as the
    // source of every value.
    expect(
      again.stdout
        .split('\n')
        .filter((line) => !line.startsWith('#'))
        .map((line) => line.split(/\s+#/)[0]),
    ).toEqual(
      stdout
        .split('\n')
        .filter((line) => !line.startsWith('#'))
        .map((line) => line.split(/\s+#/)[0]),
    );
  });

  test("a file's values are what the run uses: its kiosk = true without a display stops the run as --kiosk does", async () => {
    await write(userFile(), ['host = app.example', 'kiosk = true']);
    const outcome = await kavio([]);
    expect(outcome.status).toBe(1);
    // The message speaks of --kiosk although the setting came from the file. It relies on the
    // test's environment offering no display.
    expect(outcome.stderr).toMatch(/^kavio: --kiosk needs a display/);
    // The command line says no to it.
    const said = await kavio(['--no-kiosk', '--print-config']);
    expect(said.stdout).toMatch(/^kiosk = false +# command line$/m);
  });

  test('--config FILE is read instead of both; kavio demo reads no file but --config', async () => {
    const etc = join(dir, 'etc');
    await write(join(etc, 'kavio/kavio.conf'), ['host = machine.example']);
    await write(userFile(), ['bridge-name = userBridge']);
    const own = await write(join(dir, 'own.conf'), ['location-permission = always']);
    const withOwn = await kavio(['--config', own, '--print-config'], etc);
    // Exactly one setting may remain: host or bridge-name showing up would mean the machine's or
    // the user's file was read too.
    expect(withOwn.stdout.split('\n').filter((line) => line.includes(' = '))).toEqual([
      expect.stringMatching(new RegExp(`^location-permission = always +# ${own}:1$`)),
    ]);
    // The option list follows directly after the one "read" line, so no second file is reported.
    expect(withOwn.stdout).toMatch(new RegExp(`^# ${own}: read\\n# url`));
    const demo = await kavio(['demo', '--print-config'], etc);
    expect(demo.stdout).toMatch(/^# no configuration file read\n/);
    expect(demo.stdout).not.toContain(' = ');
  });

  test.each([
    [
      'an unknown key',
      ['kiosk = true', 'hots = app.example'],
      2,
      'unknown key "hots" (the keys are the long options, without "--")',
    ],
    [
      'a boolean that is neither true nor false',
      ['# a kiosk', 'kiosk = yes'],
      2,
      'kiosk takes true or false, not "yes"',
    ],
    ['a line that is no setting', ['host app.example'], 1, 'expected KEY = VALUE, or a comment starting with #'],
    [
      'a value the option refuses',
      ['host = app.example', '', 'window-size = 800'],
      3,
      '--window-size "800": expected WIDTH,HEIGHT in pixels, each at least 100',
    ],
    [
      'one of several values refused',
      ['trusted-origin = https://a.example', 'trusted-origin = ftp://b.example'],
      2,
      '--trusted-origin "ftp://b.example": ftp: URLs cannot be trusted; use https (or http on localhost)',
    ],
    ['an option with no value', ['profile ='], 1, 'profile needs a value'],
    [
      'a value in quotes, as a shell-style file writes it',
      ['kiosk = true', 'host = "app.example"'],
      2,
      'values are written without quotes: host = app.example',
    ],
    [
      'a value in single quotes',
      ["profile = '/var/lib/kiosk'"],
      1,
      'values are written without quotes: profile = /var/lib/kiosk',
    ],
    [
      'an option of the command line only',
      ['print-config = true'],
      1,
      'a key for the command line only: "print-config" (the keys are the long options, without "--")',
    ],
  ])('%s: one line naming the file and the line, status 2', async (_case, lines, line, message) => {
    // The same lines are tried twice, once named with --config and once found in the user's place,
    // and only the path in the message may differ.
    const file = await write(join(dir, 'bad.conf'), lines);
    const named = await kavio(['--config', file]);
    await write(userFile(), lines);
    const found = await kavio([]);
    for (const [outcome, path] of [
      [named, file],
      [found, userFile()],
    ] as const) {
      // Comparing the whole outcome also proves that stdout stays empty and that stderr holds this
      // single line and nothing more.
      expect(outcome).toEqual({
        status: 2,
        stdout: '',
        // Run from the clone, where the user types npx kavio.
        stderr: `kavio: ${path}:${line}: ${message} (see npx kavio --help)\n`,
      });
    }
  });

  test('a --config file that cannot be read: one line, status 2', async () => {
    const missing = join(dir, 'missing.conf');
    // The message has a path but no line number, as no line was ever read.
    expect(await kavio(['--config', missing])).toEqual({
      status: 2,
      stdout: '',
      stderr: `kavio: ${missing}: the configuration file cannot be read: no such file (see npx kavio --help)\n`,
    });
  });
});
