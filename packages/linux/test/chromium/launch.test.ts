/*
 * Checks that close() leaves no live process of the browser behind, whether the browser ended by
 * close() or was killed first. groupTypes reads the process group from /proc, with the browser's
 * pid as the group id.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { findChromium } from '../../src/chromium/findChromium.js';
import { type ChromiumProcess, launchChromium } from '../../src/chromium/launch.js';

/** The `--type` of each live process of the process group `group` (the browser itself has none). */
function groupTypes(group: number): string[] {
  const types: string[] = [];
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      // The name in parentheses may itself hold spaces or parentheses, so fields are counted from
      // the last one: '42 (a) b) S 1 40' gives state S and group 40.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) !== group || state === 'Z' || state === 'X') continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      types.push(/--type=([^\s\0]+)/.exec(command)?.[1] ?? 'browser');
    } catch {
      // Gone meanwhile.
    }
  }
  return types;
}

test.each<[string, (browser: ChromiumProcess) => Promise<void>]>([
  ['closed', (browser) => browser.close()],
  [
    'killed under the app',
    async (browser) => {
      process.kill(browser.pid!, 'SIGKILL');
      await browser.exited;
      await browser.close();
    },
  ],
])('a browser %s has ended with all its processes once close() resolves', async (_, end) => {
  const dir = await mkdtemp(join(tmpdir(), 'kavio-launch-'));
  const browser = await launchChromium({
    executablePath: findChromium(),
    userDataDir: join(dir, 'profile'),
    headless: true,
    appUrl: 'data:text/html,<p>page</p>',
  });
  try {
    // Without a running renderer the final check could pass with no child process to wait for.
    await expect.poll(() => groupTypes(browser.pid!), { timeout: 30_000 }).toContain('renderer');
    await end(browser);
    // Its renderers, GPU and network processes write the profile until they end, a moment after the browser.
    expect(groupTypes(browser.pid!)).toEqual([]);
  } finally {
    // Reached after a close() that worked too, so closing again must do no harm.
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
});
