import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { autostartEntryText, serviceRunCommand } from '../../src/service/autostartEntry.js';
import { autostartEntryPath, defaultProfileDir } from '../../src/service/index.js';
import { createServiceSandbox, type ServiceSandbox, serviceConfiguration, waitFor } from './serviceTestKit.js';

const run = promisify(execFile);
const PRINT_ARGS = fileURLToPath(new URL('./fixtures/printArgs.mjs', import.meta.url));
let sandbox: ServiceSandbox;

afterEach(async () => {
  await sandbox?.cleanup();
});

function entryFile(): string {
  return autostartEntryPath(sandbox.configHome);
}

function execOf(text: string): string {
  return text.split('\n').find((line) => line.startsWith('Exec='))!;
}

describe('login start entry', () => {
  test('configuring with boot start installs a valid entry that runs "kavio service run" for the profile', async () => {
    sandbox = createServiceSandbox();
    await sandbox.host({ nodePath: '/usr/bin/node' }).configure(serviceConfiguration({ autoStartOnBoot: true }));

    expect(entryFile()).toBe(join(sandbox.configHome, 'autostart', 'kavio-service.desktop'));
    await expect(run('desktop-file-validate', [entryFile()])).resolves.toMatchObject({ stdout: '' });
    const cli = fileURLToPath(new URL('../../dist/cli.js', import.meta.url));
    expect(execOf(readFileSync(entryFile(), 'utf8'))).toBe(
      `Exec=/usr/bin/node ${cli} service run --profile ${sandbox.profileDir}`,
    );
    expect(await sandbox.host().isRunning()).toBe(false);
  });

  test('the default profile is not spelt out', () => {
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
    writeFileSync(entryFile(), '[Desktop Entry]\nType=Application\nName=Mine\nExec=true\n');
    await sandbox.host().configure(serviceConfiguration({ autoStartOnBoot: false }));
    expect(readFileSync(entryFile(), 'utf8')).toContain('Name=Mine');
  });

  test('awkward paths survive quoting: the entry validates and GLib hands back the same arguments', async () => {
    sandbox = createServiceSandbox();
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
    await waitFor(() => existsSync(out) && readFileSync(out, 'utf8') !== '', 'the launched program');
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(awkward);
  });

  test('an argument with a line break is refused rather than written broken', () => {
    expect(() => autostartEntryText(['/usr/bin/node', '/tmp/a\nb'])).toThrow(/control characters/);
  });
});
