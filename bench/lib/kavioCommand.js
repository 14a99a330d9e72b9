import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  findChromium,
  LINUX_WEB_VIEW_SETTINGS,
  launchChromium,
  settingsLaunchOptions,
  settingsPreferences,
  writeProfilePreferences,
} from '@kavio/linux';

/** The command as a user runs it (`npx kavio`, the package's /usr/bin/kavio): its entry, which loads the bundle. */
const CLI = fileURLToPath(new URL('../../packages/linux/bin/kavio.js', import.meta.url));

/**
 * The real `kavio` command, headless, on the bench server's page, in a profile and XDG folders of
 * its own. Location permission denied: nothing but the page and the re-injection timer runs (no
 * position stream, no background service process).
 */
export async function spawnKavio({ server, certPath, cliPath = CLI, nodeArgs = [], without = [] }) {
  const home = await mkdtemp(join(tmpdir(), 'kavio-bench-cli-'));
  const env = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !without.includes(name))),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_RUNTIME_DIR: join(home, 'run'),
  };
  const args = [
    ...nodeArgs,
    cliPath,
    '--headless',
    '--host',
    server.host,
    '--trust-cert',
    certPath,
    '--location',
    'fixed:40.4168,-3.7038',
    '--location-permission',
    'denied',
    '--profile',
    join(home, 'profile'),
  ];
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text) => {
    stderr = (stderr + text).slice(-4000);
  });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  return {
    pid: child.pid,
    exited,
    get stderr() {
      return stderr;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      await rm(home, { recursive: true, force: true });
    },
  };
}

/**
 * Bare Chromium with the flags, features and profile preferences the app's UI host gives it,
 * opening the bench page itself: no DevTools session, no app code.
 */
export async function launchBareChromium({ server, spki }) {
  const home = await mkdtemp(join(tmpdir(), 'kavio-bench-bare-'));
  const { flags, enableFeatures } = settingsLaunchOptions(LINUX_WEB_VIEW_SETTINGS);
  await writeProfilePreferences(home, settingsPreferences(LINUX_WEB_VIEW_SETTINGS));
  const browser = await launchChromium({
    executablePath: findChromium(),
    userDataDir: home,
    headless: true,
    appUrl: server.url,
    trustedCertSpki: [spki],
    enableFeatures,
    args: flags,
  });
  return {
    pid: browser.pid,
    browser,
    async stop() {
      await browser.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}
