import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openRunProfile } from '../../src/cli/runProfile.js';
import { tryAcquireServiceLock } from '../../src/service/serviceLock.js';
import { servicePaths } from '../../src/service/servicePaths.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavio-run-profile-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

test("a developer's run that starts while another command looks at the service (holding its lock a moment) finds no service running before it, so it stops the one it starts", async () => {
  const profile = join(dir, 'profile');
  const env = { XDG_RUNTIME_DIR: join(dir, 'run') };
  const paths = servicePaths({ profileDir: profile, runtimeDir: env.XDG_RUNTIME_DIR });
  // `kavio service status` at that moment: it holds the lock while it looks, and the socket answers nothing.
  const lock = (await tryAcquireServiceLock(paths.lockName))!;
  await mkdir(dirname(paths.socketPath), { recursive: true });
  let askedAgain!: () => void;
  const runAskedAgain = new Promise<void>((resolve) => {
    askedAgain = resolve;
  });
  let asked = 0;
  const socket = createServer((connection) => {
    connection.destroy();
    if (++asked === 2) askedAgain();
  });
  await new Promise<void>((resolve) => socket.listen(paths.socketPath, resolve));

  const opening = openRunProfile({ profile, trial: false, developer: true, env });
  // The run asked once and found the lock held (it has taken it for a starting service by then, or asks again);
  // then the other command is done.
  await Promise.race([runAskedAgain, opening]);
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  await lock.release();
  const run = await opening;
  expect({ keepsService: run.keepsService, serviceRanBefore: run.serviceRanBefore }).toEqual({
    keepsService: false,
    serviceRanBefore: false,
  });
});
