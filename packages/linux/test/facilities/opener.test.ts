/*
 * Runs the file opener and the URL launcher against a desktop environment built anew for each
 * test, and compares the launches it recorded with what was asked for. A test registers handlers
 * by MIME type or URL scheme, passes `desktop.env` to the code under test, then reads the launches
 * back as argument lists. The last group turns to a handler that stays running and reads `/proc`
 * to see how far it is detached from the test process.
 */
import { readlinkSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createFileOpener } from '../../src/launcher/fileOpener.js';
import { createUrlLauncher } from '../../src/launcher/urlLauncher.js';
import { createDesktopEnv, type DesktopEnv } from './desktopEnv.js';

let desktop: DesktopEnv;
beforeEach(async () => {
  desktop = await createDesktopEnv();
});
afterEach(async () => {
  await desktop.cleanup();
});

describe('file opener', () => {
  test('opens a file with the registered default application', async () => {
    await desktop.registerHandler(['application/pdf']);
    const file = join(desktop.root, 'doc.pdf');
    await writeFile(file, '%PDF-1.4\n%%EOF\n');
    const result = await createFileOpener({ env: desktop.env }).open(file);
    expect(result.type).toBe('done');
    // The outer list has one entry per launch, the inner one the arguments: one launch, given the
    // path unchanged.
    expect(await desktop.waitForLaunches(1)).toEqual([[file]]);
  });

  test.each([
    ['no application for the type', 'doc.pdf', 'noAppToOpen'],
    ['a missing file', 'missing.pdf', 'fileNotFound'],
  ])('reports %s without launching anything', async (_case, name, kind) => {
    await desktop.registerHandler(['text/plain']);
    // Written for both rows, so `missing.pdf` fails for its absence and `doc.pdf` because just
    // `text/plain` has a handler.
    await writeFile(join(desktop.root, 'doc.pdf'), '%PDF-1.4\n%%EOF\n');
    const result = await createFileOpener({ env: desktop.env }).open(join(desktop.root, name));
    expect(result.type).toBe(kind);
    expect(result.message).not.toBe('');
    expect(await desktop.launches()).toEqual([]);
  });

  // Root reads files whatever their mode, so the denial could not occur there. Where `getuid` does
  // not exist the comparison is false and the test runs.
  test.skipIf(process.getuid?.() === 0)('reports an unreadable file as permission denied', async () => {
    const file = join(desktop.root, 'secret.pdf');
    await writeFile(file, 'x');
    await chmod(file, 0);
    expect((await createFileOpener({ env: desktop.env }).open(file)).type).toBe('permissionDenied');
  });
});

describe('URL launcher', () => {
  test('hands an https URL to its handler as it is', async () => {
    await desktop.registerHandler(['x-scheme-handler/https']);
    // The escape, the `&` and the fragment would each expose a launcher that decodes, splits or
    // trims the URL.
    const url = 'https://example.org/a%20b?q=1&r=2#top';
    await expect(createUrlLauncher({ env: desktop.env }).launchExternal(url)).resolves.toBe(true);
    expect(await desktop.waitForLaunches(1)).toEqual([[url]]);
  });

  test('fails when no application handles the scheme', async () => {
    // With a handler for https in place, the failure comes from the `mailto` scheme and not from
    // an empty desktop.
    await desktop.registerHandler(['x-scheme-handler/https']);
    await expect(createUrlLauncher({ env: desktop.env }).launchExternal('mailto:someone@example.org')).rejects.toThrow(
      /no application handles/,
    );
  });

  test.each(['file:///etc/passwd', 'FILE:/usr/bin/xterm', '/usr/bin/xterm', 'relative/path.pdf', '', '--help', '-x'])(
    'refuses %j without running anything',
    async (url) => {
      // A handler for every kind of target stands ready: only the control launch may reach it.
      await desktop.registerHandler([
        'x-scheme-handler/file',
        'x-scheme-handler/https',
        'application/x-executable',
        'application/x-sharedlib',
        'text/plain',
        'inode/directory',
      ]);
      const launcher = createUrlLauncher({ env: desktop.env });
      await expect(launcher.launchExternal(url)).rejects.toThrow(/no application handles/);
      // A refusal leaves nothing to wait for, so an accepted launch follows it; a further entry in
      // the list would fail the comparison.
      await launcher.launchExternal('https://example.org/control');
      expect(await desktop.waitForLaunches(1)).toEqual([['https://example.org/control']]);
    },
  );
});

describe('an opened application that keeps running (a viewer)', () => {
  /** Where a process's standard streams lead, and its session. */
  const streamsOf = async (pid: number | 'self') => ({
    streams: [0, 1, 2].map((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`)),
    // The stat line's sixth field, after the command in parentheses.
    session: (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ')[3],
  });

  test.each([
    [
      'a saved file',
      'application/pdf',
      'doc.pdf',
      (env: NodeJS.ProcessEnv, target: string) =>
        createFileOpener({ env })
          .open(target)
          .then((r) => r.type),
    ],
    [
      'a link',
      'x-scheme-handler/https',
      'https://example.org/long-read',
      (env: NodeJS.ProcessEnv, target: string) => createUrlLauncher({ env }).launchExternal(target),
    ],
  ] as const)(
    '%s: answered once the application has started, which gets nothing of this process',
    async (_case, type, name, openIt) => {
      // The handler does not exit by itself, so an opener that waited for its end would run into
      // the 60-second timeout.
      await desktop.registerHandler([type], { keepsRunning: true });
      const target = name.startsWith('https:') ? name : join(desktop.root, name);
      if (!name.startsWith('https:')) await writeFile(target, '%PDF-1.4\n%%EOF\n');
      expect(await openIt(desktop.env, target)).toBe(name.startsWith('https:') ? true : 'done');
      // The answer came while the application still runs.
      await desktop.waitForLaunches(1);
      const [viewer, ...others] = await desktop.runningHandlers();
      expect(others).toEqual([]);
      const own = await streamsOf('self');
      const its = await streamsOf(viewer!);
      // Input and output must lead to `/dev/null`; the error stream may lead elsewhere, as long as
      // it is not this process's own.
      expect(its.streams.slice(0, 2)).toEqual(['/dev/null', '/dev/null']);
      expect(its.streams[2]).not.toBe(own.streams[2]);
      // A session of its own keeps the viewer out of reach of a hangup or Ctrl+C from the terminal
      // of this process.
      expect(its.session).not.toBe(own.session);
    },
    60_000,
  );
});
