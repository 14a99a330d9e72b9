/*
 * Checks the steps that prepare a Chromium run: turning the settings table into preferences and
 * flags, merging preferences into a profile, building the command line, finding the browser binary
 * and making the run's certificate. Most checks compare returned values or files, without a
 * browser being started. Tests that touch the disk work in temporary directories and remove them
 * afterwards. The certificate test runs the `openssl` command, so it has to be on PATH.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WEB_VIEW_SETTINGS } from '@kavio/core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChromiumNotFoundError, findChromium } from '../../src/chromium/findChromium.js';
import { chromiumArgs } from '../../src/chromium/launch.js';
import { createSelfSignedCertificate, spkiHashOfFile } from '../../src/tls/certificate.js';
import { createLinuxUi } from '../../src/ui/linuxUi.js';
import { writeProfilePreferences } from '../../src/webview/profile.js';
import {
  LINUX_WEB_VIEW_SETTINGS,
  settingsLaunchOptions,
  settingsPreferences,
  withSettingsTable,
} from '../../src/webview/settings.js';

describe('settings table', () => {
  test('every web view setting has an entry with a note, and the table has nothing else', () => {
    // Sorting both key lists makes only membership count: a setting added to the core without an
    // entry here fails, and so does an entry for a setting that is gone.
    expect(Object.keys(LINUX_WEB_VIEW_SETTINGS).sort()).toEqual(Object.keys(WEB_VIEW_SETTINGS).sort());
    for (const [name, entry] of Object.entries(LINUX_WEB_VIEW_SETTINGS)) {
      // The second argument of `expect` is printed on failure, so the loop tells which setting has
      // the empty note.
      expect(entry.note.length, name).toBeGreaterThan(0);
    }
  });

  test('the settings document holds the generated table', async () => {
    const readme = await readFile(new URL('../../../../docs/linux-web-view-settings.md', import.meta.url), 'utf8');
    // A document that is up to date comes back unchanged. After a change to the table, the
    // document has to be generated again or this fails.
    expect(withSettingsTable(readme)).toBe(readme);
  });

  test('preferences and flags come from the setting values', () => {
    const preferences = settingsPreferences(LINUX_WEB_VIEW_SETTINGS);
    // Keys are flat dotted paths at this stage. They become nested objects when
    // writeProfilePreferences stores them, as the next test reads them back.
    expect(preferences['webkit.webprefs.default_font_size']).toBe(WEB_VIEW_SETTINGS.defaultFontSize);
    expect(preferences['webkit.webprefs.fonts.fixed.Zyyy']).toBe(WEB_VIEW_SETTINGS.fixedFontFamily);
    expect(preferences['intl.charset_default']).toBe('UTF-8');
    expect(settingsLaunchOptions(LINUX_WEB_VIEW_SETTINGS).flags).toContain(
      '--autoplay-policy=document-user-activation-required',
    );
  });

  test('writing preferences keeps what Chromium stored in the file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavio-prefs-'));
    try {
      await writeProfilePreferences(dir, { 'webkit.webprefs.default_font_size': 10 });
      const file = join(dir, 'Default', 'Preferences');
      const stored = JSON.parse(await readFile(file, 'utf8'));
      // One addition is a separate top-level key, the other a sibling inside the object being
      // written. Replacing `webkit` or `webprefs` as a whole would keep the first and lose the
      // second.
      stored.browser = { kept: true };
      stored.webkit.webprefs.other = 1;
      await writeFile(file, JSON.stringify(stored));
      await writeProfilePreferences(dir, { 'webkit.webprefs.default_font_size': 16 });
      const rewritten = JSON.parse(await readFile(file, 'utf8'));
      expect(rewritten.browser).toEqual({ kept: true });
      // The default font size went from 10 to 16 in place, while `other` survived beside it.
      expect(rewritten.webkit.webprefs).toEqual({ default_font_size: 16, other: 1 });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('chromium command line', () => {
  const base = { executablePath: '/x', userDataDir: '/profile', headless: true };

  test('keeps the browser off the network for its own services, and uses the sandbox unless root', () => {
    const args = chromiumArgs(base);
    expect(args).toEqual(
      expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/profile', '--disable-quic']),
    );
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update']));
    // `getuid` does not exist on every platform, hence the optional call: undefined is not 0, so
    // the flag is then expected to be absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // DevTools traffic goes over the pipe asked for above, so no debugging port is opened.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    // With no certificate hashes given, the switch is left out altogether rather than passed with
    // an empty list.
    expect(args.some((arg) => arg.startsWith('--ignore-certificate-errors-spki-list'))).toBe(false);
    expect(args.includes('--ignore-certificate-errors')).toBe(false);
  });

  test('one feature list, one SPKI list, and the app window when a display is used', () => {
    const args = chromiumArgs({
      ...base,
      headless: false,
      kiosk: true,
      appUrl: 'about:blank',
      trustedCertSpki: ['a', 'b'],
      enableFeatures: ['One'],
      args: ['--disable-features=Extra', '--enable-features=Two'],
    });
    // Chromium keeps the last value of a repeated switch, so a second --disable-features would
    // cancel the first. The caller's list has to be merged into the built-in one.
    expect(args.filter((arg) => arg.startsWith('--disable-features='))).toHaveLength(1);
    expect(args.find((arg) => arg.startsWith('--disable-features='))).toMatch(/Translate.*,Extra$/);
    // `One` comes from the enableFeatures option and `Two` from the raw args; both end up in a
    // single switch, the option's names first.
    expect(args).toContain('--enable-features=One,Two');
    expect(args).toContain('--ignore-certificate-errors-spki-list=a,b');
    expect(args).toContain('--kiosk');
    expect(args.at(-1)).toBe('--app=about:blank');
    expect(args).not.toContain('--headless');
  });
});

describe('finding chromium', () => {
  test('the UI reports a missing Chromium as that one error, at initialisation and when it runs the app', async () => {
    const env = { PATH: '/nowhere', HOME: tmpdir() };
    // ensureInitialized throws at once, whereas runApp below returns normally and reports the same
    // failure through its promises.
    expect(() => createLinuxUi({ env }).ensureInitialized()).toThrow(ChromiumNotFoundError);
    const dir = await mkdtemp(join(tmpdir(), 'kavio-missing-'));
    try {
      const ui = createLinuxUi({ env, profileDir: dir });
      let disposed = false;
      ui.runApp({
        createState: () => ({
          initState: () => {},
          build: () => ({ home: { backgroundColor: 0, body: { child: {} } } }) as never,
          dispose: () => {
            disposed = true;
          },
        }),
      });
      // Both promises reject: `ready` is checked for the installation hint in the message,
      // `closed` for the error class.
      await expect(ui.ready).rejects.toThrow('sudo apt-get install chromium');
      await expect(ui.closed).rejects.toThrow(ChromiumNotFoundError);
      // The state's dispose is not run when the browser could not be found.
      expect(disposed).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavio-find-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test('a shell wrapper on PATH is resolved to the browser binary beside the package', async () => {
    const wrapper = join(dir, 'chromium');
    await writeFile(wrapper, '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n');
    await chmod(wrapper, 0o755);
    // The result equals the target of the wrapper's exec line, not the path of the wrapper that
    // PATH led to.
    expect(findChromium({ env: { PATH: dir } })).toBe('/usr/lib/chromium/chromium');
  });

  test('the setting wins over PATH; nothing found is one error saying how to install it', async () => {
    const binary = join(dir, 'my-browser');
    // These four bytes are the magic number of an ELF executable, which sets the file apart from a
    // shell wrapper; findChromium returns its path as it is.
    await writeFile(binary, '\x7fELF');
    await chmod(binary, 0o755);
    expect(findChromium({ env: { PATH: '/nowhere', KAVIO_CHROMIUM: binary } })).toBe(binary);
    // The chromiumPath option comes before the environment variable, so the unusable `/bad` does
    // no harm here.
    expect(findChromium({ chromiumPath: binary, env: { PATH: '/nowhere', KAVIO_CHROMIUM: '/bad' } })).toBe(binary);
    expect(() => findChromium({ env: { PATH: '/nowhere' } })).toThrow(ChromiumNotFoundError);
    expect(() => findChromium({ env: { PATH: '/nowhere' } })).toThrow('sudo apt-get install chromium');
    // A KAVIO_CHROMIUM that names no existing file ends in the same installation hint as an empty
    // search.
    expect(() => findChromium({ env: { PATH: '/nowhere', KAVIO_CHROMIUM: join(dir, 'absent') } })).toThrow(
      'sudo apt-get install chromium',
    );
  });
});

test("a run's certificate is for 127.0.0.1 and localhost, and its SPKI hash is openssl's", async () => {
  const certificate = await createSelfSignedCertificate();
  try {
    const text = execFileSync('openssl', ['x509', '-in', certificate.certPath, '-noout', '-ext', 'subjectAltName'], {
      encoding: 'utf8',
    });
    expect(text).toMatch(/IP Address:127\.0\.0\.1/);
    expect(text).toMatch(/DNS:localhost/);
    const publicKey = execFileSync('openssl', ['x509', '-in', certificate.certPath, '-noout', '-pubkey']);
    // No encoding is given, so the DER bytes come back as a Buffer. Decoding them as text would
    // alter them and change the hash.
    const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
    // An SPKI hash is the base64 of the SHA-256 over the DER public key, not over the whole
    // certificate. Chromium's SPKI list switch takes the same form.
    const expected = createHash('sha256').update(der).digest('base64');
    expect(certificate.spki).toBe(expected);
    expect(await spkiHashOfFile(certificate.certPath)).toBe(expected);
  } finally {
    await certificate.remove();
  }
});
