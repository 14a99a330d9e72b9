/*
 * Prints the permission answers stored for one profile, or clears them, through a single store
 * opened on that profile's folder.
 */
import { resolve } from 'node:path';
import type { TextSink } from '../console/console.js';
import { createPermissionStore } from '../permissions/store.js';
import { defaultProfileDir } from '../service/servicePaths.js';

const LABELS = { whileInUse: 'while in use', always: 'always', denied: 'denied', deniedForever: 'denied forever' };

/** `kavio permissions [--reset]`: shows the stored answers, or forgets them so that the next run asks again. */
export async function runPermissionsCommand(
  options: { reset: boolean; profile?: string },
  io: { env: NodeJS.ProcessEnv; stdout: TextSink },
): Promise<number> {
  // A relative profile path is resolved against the working directory.
  const store = createPermissionStore(resolve(options.profile ?? defaultProfileDir(io.env)));
  if (options.reset) {
    const forgotten = await store.reset();
    // Finding nothing to forget is no failure: either message ends with status 0.
    io.stdout(forgotten ? `forgot the answers in ${store.path}\n` : `no answers stored in ${store.path}\n`);
    return 0;
  }
  const answers = await store.read();
  io.stdout(`location: ${answers.location ? LABELS[answers.location] : 'not asked yet'}\n`);
  // Printed as stored, while a location answer goes through LABELS: whileInUse shows as "while in
  // use".
  io.stdout(`notification: ${answers.notification ?? 'not asked yet'}\n`);
  return 0;
}
