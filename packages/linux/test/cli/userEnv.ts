import { join } from 'node:path';

/**
 * A user's environment inside `dir`: the default profile, the login start folder, the runtime folder and
 * the temporary folder are all its own, and there is no display. Nor systemd's unit variables, where the tests
 * themselves run in a unit: a run from a desktop is the user's.
 */
export function userEnvIn(dir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    INVOCATION_ID: undefined,
    JOURNAL_STREAM: undefined,
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_RUNTIME_DIR: join(dir, 'run'),
    TMPDIR: join(dir, 'tmp'),
  };
}
