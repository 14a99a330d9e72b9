/*
 * Checks the desktop entry that starts the service at login: when configuring a host writes it,
 * when it goes away again, and how its command line is quoted. Tests that touch the disk put a
 * fresh sandbox in the shared `sandbox` variable first, since the path helpers read it at the
 * moment they are called. Expected names come from `autostartEntryPath` and are compared with what
 * really lies in the sandbox's login start folder. The quoting tests hand their files to
 * `desktop-file-validate` and `gio`, so both programs must be installed.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { autostartEntryText, serviceRunCommand } from '../../src/service/autostartEntry.js';
import { autostartEntryPath, defaultProfileDir, runServiceCommand } from '../../src/service/index.js';
import { createServiceSandbox, type ServiceSandbox, serviceConfiguration, waitFor } from './serviceTestKit.js';

const run = promisify(execFile);
/**
 * The tests launch this script through an entry, then read the arguments it received, as JSON,
 * from the file named in KAVIO_ARGS_OUT.
 */
const PRINT_ARGS = fileURLToPath(new URL('./fixtures/printArgs.mjs', import.meta.url));
let sandbox: ServiceSandbox;

afterEach(async () => {
  // A test that makes no sandbox leaves the previous one in the variable, so cleanup can run twice
  // on the same sandbox and has to bear that.
  await sandbox?.cleanup();
});

/**
 * The default is evaluated at each call, so it follows whichever sandbox the current test made.
 */
function entryFile(profileDir = sandbox.profileDir): string {
  return autostartEntryPath(profileDir, sandbox.configHome);
}

const loginStartFolder = () => join(sandbox.configHome, 'autostart');
/**
 * A folder that was never created counts as empty. Sorting is needed because the order of
 * directory listings is not fixed.
 */
const loginStartEntries = () => (existsSync(loginStartFolder()) ? readdirSync(loginStartFolder()).sort() : []);
/**
 * Cuts off the folder and the slash after it: with the folder "/c/autostart" (12 characters),
 * "/c/autostart/x.desktop" is sliced at 13 and gives "x.desktop".
 */
const entryName = (profileDir: string) => entryFile(profileDir).slice(loginStartFolder().length + 1);

/** The service command as a user types it, with the sandbox's login start folder. */
async function serviceCommand(args: string[]): Promise<{ code: number; out: string }> {
  let out = '';
  // One sink serves as both stdout and stderr, so `out` holds the two in the order they were
  // written. Only `write` exists on it; a command that used another stream method would fail here.
  const sink = {
    write(text: string) {
      out += text;
      return true;
    },
  } as unknown as NodeJS.WritableStream;
  const code = await runServiceCommand(args, {
    runtimeDir: sandbox.runtimeDir,
    env: { ...sandbox.env, XDG_CONFIG_HOME: sandbox.configHome },
    stdout: sink,
    stderr: sink,
  });
  return { code, out };
}

/**
 * "TryExec=" lines do not match, because the prefix has to stand at the start of the line.
 */
function execOf(text: string): string {
  return text.split('\n').find((line) => line.startsWith('Exec='))!;
}

describe('login start entry', () => {
  test('configuring with boot start installs a valid entry that runs "kavio service run" for the profile', async () => {
    sandbox = createServiceSandbox();
    // A fixed node path makes the Exec line predictable, whichever node runs the tests.
    await sandbox.host({ nodePath: '/usr/bin/node' }).configure(serviceConfiguration({ autoStartOnBoot: true }));

    expect(entryFile()).toMatch(new RegExp(`^${loginStartFolder()}/kavio-service-[0-9a-f]{16}\\.desktop$`));
    // A failing exit code rejects the promise; the empty stdout also rules out remarks printed by
    // a run that succeeded.
    await expect(run('desktop-file-validate', [entryFile()])).resolves.toMatchObject({ stdout: '' });
    const cli = fileURLToPath(new URL('../../bin/kavio.js', import.meta.url));
    const text = readFileSync(entryFile(), 'utf8');
    expect(execOf(text)).toBe(`Exec=/usr/bin/node ${cli} service run --profile ${sandbox.profileDir}`);
    // A desktop skips the entry once the command it runs is gone.
    expect(text).toContain(`\nTryExec=${cli}\n`);
    expect(text).toContain(`\nX-KAVIO-Profile=${sandbox.profileDir}\n`);
    // Configuring for login start does not start the service now.
    expect(await sandbox.host().isRunning()).toBe(false);
  });

  test('the default profile is not spelt out', () => {
    // The trailing slash makes the two folders differ as strings, so the command has to compare
    // them as paths before it drops `--profile`.
    const command = serviceRunCommand({
      nodePath: '/usr/bin/node',
      cliPath: '/opt/kavio/cli.js',
      profileDir: `${defaultProfileDir()}/`,
      defaultProfileDir: defaultProfileDir(),
    });
    expect(command).toEqual(['/usr/bin/node', '/opt/kavio/cli.js', 'service', 'run']);
  });

  test('configuring without boot start removes our entry and leaves a foreign one alone', async () => {
    sandbox = createServiceSandbox();
    await sandbox.host().configure(serviceConfiguration({ autoStartOnBoot: true }));
    expect(existsSync(entryFile())).toBe(true);
    await sandbox.host().configure(serviceConfiguration({ autoStartOnBoot: false }));
    expect(existsSync(entryFile())).toBe(false);

    mkdirSync(join(sandbox.configHome, 'autostart'), { recursive: true });
    // The foreign entry sits at the very path ours would have. The file name therefore does not
    // prove ownership, and removal has to depend on the content.
    writeFileSync(entryFile(), '[Desktop Entry]\nType=Application\nName=Mine\nExec=true\n');
    await sandbox.host().configure(serviceConfiguration({ autoStartOnBoot: false }));
    expect(readFileSync(entryFile(), 'utf8')).toContain('Name=Mine');
  });

  test('each profile has its own entry; one whose profile is gone goes at the next configuration, the shared one of old at once', async () => {
    sandbox = createServiceSandbox();
    const other = join(sandbox.root, 'other profile');
    const configure = (profileDir: string) =>
      sandbox.host({ profileDir }).configure(serviceConfiguration({ autoStartOnBoot: true }));
    await configure(sandbox.profileDir);
    await configure(other);
    expect(loginStartEntries()).toEqual([entryName(sandbox.profileDir), entryName(other)].sort());
    // The space in "other profile" forces double quotes around the argument.
    expect(execOf(readFileSync(entryFile(other), 'utf8'))).toContain(`--profile "${other}"`);

    const shared = join(loginStartFolder(), 'kavio-service.desktop');
    // Rebuilds the shared entry: no hash in its name and no X-KAVIO-Profile line. The `m` flag
    // lets `^` match inside the text, and taking the line's `\n` too leaves no blank line behind.
    writeFileSync(shared, readFileSync(entryFile(other), 'utf8').replace(/^X-KAVIO-Profile=.*\n/m, ''));
    // Shares our prefix but has "mine" where ours have 16 hex digits, so a sweep by prefix alone
    // would wrongly delete it.
    const foreign = join(loginStartFolder(), 'kavio-service-mine.desktop');
    writeFileSync(foreign, '[Desktop Entry]\nType=Application\nName=Mine\nExec=true\n');
    // Only the profile folder goes; its entry stays until the first profile is configured again.
    rmSync(other, { recursive: true });
    await configure(sandbox.profileDir);
    expect(loginStartEntries()).toEqual([entryName(sandbox.profileDir), 'kavio-service-mine.desktop'].sort());
  });

  test("a trial run's configuration writes no entry and leaves the profile's own", async () => {
    sandbox = createServiceSandbox();
    // With `bootStart: false` the host leaves login entries alone in both directions:
    // `autoStartOnBoot: true` writes none here, and `false` below removes none.
    await sandbox.host({ bootStart: false }).configure(serviceConfiguration({ autoStartOnBoot: true }));
    expect(loginStartEntries()).toEqual([]);
    await sandbox.host().configure(serviceConfiguration({ autoStartOnBoot: true }));
    await sandbox.host({ bootStart: false }).configure(serviceConfiguration({ autoStartOnBoot: false }));
    expect(loginStartEntries()).toEqual([entryName(sandbox.profileDir)]);
  });

  test('"service stop --forget" removes the profile\'s entry alone; "service run" for a profile that is gone removes its entry', async () => {
    sandbox = createServiceSandbox();
    const other = join(sandbox.root, 'other');
    await sandbox.host().configure(serviceConfiguration({ autoStartOnBoot: true }));
    await sandbox.host({ profileDir: other }).configure(serviceConfiguration({ autoStartOnBoot: true }));

    expect(await serviceCommand(['stop', '--forget', '--profile', sandbox.profileDir])).toEqual({
      code: 0,
      out: `KAVIO service: not running\nKAVIO service: no longer started at login (removed ${entryFile()}); the app's next run on this profile adds it again\n`,
    });
    expect(loginStartEntries()).toEqual([entryName(other)]);
    // Forgetting twice is no error; the second call finds no entry and says so.
    expect((await serviceCommand(['stop', '--forget', '--profile', sandbox.profileDir])).out).toContain(
      'KAVIO service: not started at login for this profile\n',
    );

    // What the login session runs after the profile was deleted by hand.
    rmSync(other, { recursive: true });
    // Exit code 0 keeps a deleted profile from looking like a failed login program. The run must
    // not create the folder anew either, which the last check covers.
    const gone = await serviceCommand(['run', '--profile', other]);
    expect(gone.code).toBe(0);
    expect(gone.out).toMatch(new RegExp(`profile ${other} is gone; removed its login start entry `));
    expect(loginStartEntries()).toEqual([]);
    expect(existsSync(other)).toBe(false);
  });

  test('awkward paths survive quoting: the entry validates and GLib hands back the same arguments', async () => {
    sandbox = createServiceSandbox();
    // Quotes, backslash, dollar and backtick are special inside a quoted Exec argument, and a
    // percent sign begins a field code such as `%f`. The empty string must still arrive as an
    // argument of its own.
    const awkward = [
      'plain',
      'with space',
      'quote"d',
      "it's",
      'back\\slash',
      'dollar$HOME',
      'tick`x`',
      '100%',
      '%f',
      '',
    ];
    const file = join(sandbox.root, 'args.desktop');
    const out = join(sandbox.root, 'args.json');
    writeFileSync(file, autostartEntryText([process.execPath, PRINT_ARGS, ...awkward]));

    await expect(run('desktop-file-validate', [file])).resolves.toMatchObject({ stdout: '' });
    await run('gio', ['launch', file], { env: { ...process.env, KAVIO_ARGS_OUT: out } });
    // `gio launch` can return before the program has written its output, and the file exists for a
    // moment while still empty, so both are waited for.
    await waitFor(() => existsSync(out) && readFileSync(out, 'utf8') !== '', 'the launched program');
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(awkward);
  });

  test('an entry whose command is gone is skipped: GLib does not launch it (its TryExec)', async () => {
    sandbox = createServiceSandbox();
    const script = join(sandbox.root, 'kavio.js');
    // A copy can be deleted without touching the fixture. It is made executable because TryExec
    // only accepts an executable file.
    writeFileSync(script, readFileSync(PRINT_ARGS), { mode: 0o755 });
    const file = join(sandbox.root, 'gone.desktop');
    const out = join(sandbox.root, 'args.json');
    writeFileSync(file, autostartEntryText([process.execPath, script, 'service', 'run']));
    const launch = () => run('gio', ['launch', file], { env: { ...process.env, KAVIO_ARGS_OUT: out } });
    // The first launch proves that the entry works, so the refusal below can only come from the
    // missing script.
    await launch();
    await waitFor(() => existsSync(out) && readFileSync(out, 'utf8') !== '', 'the launched program');

    rmSync(script);
    rmSync(out);
    // The message of an `execFile` error includes the command's stderr, which is where this text
    // is matched.
    await expect(launch()).rejects.toThrow(/Unable to load application information/);
  });

  test('an argument with a line break is refused rather than written broken', () => {
    // A raw line break would end the Exec line after "/tmp/a" and leave "b" as a broken line of
    // its own.
    expect(() => autostartEntryText(['/usr/bin/node', '/tmp/a\nb'])).toThrow(/control characters/);
  });
});
