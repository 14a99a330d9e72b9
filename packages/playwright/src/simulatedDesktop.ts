import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where Debian keeps the shared MIME database: every file type the desktop's openers know. */
const SYSTEM_MIME = '/usr/share/mime';
/** The link schemes the simulated device has an application for; any other is answered as a phone without one. */
export const DEVICE_SCHEMES = ['http', 'https', 'mailto', 'tel', 'sms', 'geo'] as const;
/** The types to fall back on where the MIME database lists none (every file is one of these). */
const FALLBACK_TYPES = ['application/octet-stream', 'text/plain'];

/**
 * A desktop of the test's own for kavio's openers (gio, xdg-open), in `dir`: its XDG folders hold one
 * application, which takes every file type and the schemes above and does nothing, and no other application of
 * the machine is visible. So a saved file and an opened link succeed as on a device, and nothing opens on the
 * developer's own desktop. Answers the environment that points there.
 */
export async function simulatedDesktop(dir: string): Promise<NodeJS.ProcessEnv> {
  const dataHome = join(dir, 'data');
  const configHome = join(dir, 'config');
  const dataDirs = join(dir, 'dirs');
  for (const folder of [join(dataHome, 'applications'), configHome, dataDirs]) await mkdir(folder, { recursive: true });
  await symlink(SYSTEM_MIME, join(dataDirs, 'mime'));
  const application = join(dir, 'device-application.sh');
  await writeFile(application, '#!/bin/sh\nexit 0\n');
  await chmod(application, 0o755);

  const fileTypes = await readFile(join(SYSTEM_MIME, 'types'), 'utf8').then(
    (text) => text.split('\n').filter((line) => line.includes('/')),
    () => FALLBACK_TYPES,
  );
  const types = [...new Set([...fileTypes, ...FALLBACK_TYPES]), ...DEVICE_SCHEMES.map((s) => `x-scheme-handler/${s}`)];
  await writeFile(
    join(dataHome, 'applications', 'kavio-device.desktop'),
    `[Desktop Entry]\nType=Application\nName=Simulated device\nExec=${application} %u\nMimeType=${types.join(';')};\n`,
  );
  await writeFile(
    join(configHome, 'mimeapps.list'),
    `[Default Applications]\n${types.map((type) => `${type}=kavio-device.desktop`).join('\n')}\n`,
  );
  return {
    XDG_DATA_HOME: dataHome,
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_DIRS: dataDirs,
    XDG_CONFIG_DIRS: '',
    // xdg-open's own fallback, where gio is missing and no desktop is detected.
    BROWSER: application,
  };
}
