import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { autostartEntryPath, removeAutostartEntry } from './autostartEntry.js';
import { probeService, sendServiceEvent, waitForServiceState } from './serviceClient.js';
import { timestampedLines } from './serviceLog.js';
import { defaultProfileDir, servicePaths } from './servicePaths.js';
import { superviseService } from './serviceSupervisor.js';

export interface ServiceCommandOptions {
  /** The profile; `--profile <dir>` among the arguments takes precedence, then the default profile. */
  readonly profileDir?: string;
  readonly runtimeDir?: string;
  /** Where `$XDG_CONFIG_HOME` (the login start folder) and `$XDG_DATA_HOME` are read; this process's by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly stdout?: NodeJS.WritableStream;
  readonly stderr?: NodeJS.WritableStream;
}

const USAGE = 'usage: kavio service status|stop|run [--forget] [--profile DIR]';
const ACTIONS = ['status', 'stop', 'run'] as const;
const STOP_TIMEOUT_MS = 15_000;

/**
 * `kavio service status|stop|run`. Resolves the exit code: status answers 0 when the service runs and
 * 3 when it does not; stop sends "stopService", the one event that stops the service, and waits until
 * it is gone, and with --forget also removes the profile's login start entry; run keeps the service in a
 * child of this process, started again when it dies, until it stops. A command line it cannot use: one
 * line, status 2.
 */
export async function runServiceCommand(args: string[], options: ServiceCommandOptions = {}): Promise<number> {
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  let parsed: ReturnType<typeof parseServiceArgs>;
  try {
    parsed = parseServiceArgs(args);
  } catch (error) {
    stderr.write(`kavio service: ${(error as Error).message.split('\n')[0]} (${USAGE})\n`);
    return 2;
  }
  const env = options.env ?? process.env;
  const location = {
    profileDir: parsed.profileDir ?? options.profileDir ?? defaultProfileDir(env),
    runtimeDir: parsed.runtimeDir ?? options.runtimeDir,
  };
  const paths = servicePaths(location, env);
  const autostartEntry = autostartEntryPath(paths.profileDir, undefined, env);

  switch (parsed.action) {
    case 'status': {
      const state = await probeService(paths);
      if (state.kind === 'running') {
        stdout.write(`KAVIO service: running (pid ${state.pid})\n`);
        return 0;
      }
      stdout.write(state.kind === 'starting' ? 'KAVIO service: starting\n' : 'KAVIO service: not running\n');
      return 3;
    }
    case 'stop': {
      let code = 0;
      if (!(await sendServiceEvent(location, { name: 'stopService' }))) {
        stdout.write('KAVIO service: not running\n');
      } else {
        const state = await waitForServiceState(paths, (seen) => seen.kind === 'stopped', STOP_TIMEOUT_MS);
        if (state.kind === 'stopped') {
          stdout.write('KAVIO service: stopped\n');
        } else {
          stderr.write('KAVIO service: still running after "stopService"\n');
          code = 1;
        }
      }
      if (parsed.forget) {
        stdout.write(
          removeAutostartEntry(autostartEntry)
            ? `KAVIO service: no longer started at login (removed ${autostartEntry}); the app's next run on this profile adds it again\n`
            : 'KAVIO service: not started at login for this profile\n',
        );
      }
      return code;
    }
    case 'run': {
      const status = timestampedLines(stderr);
      // A login start entry left behind by a profile that was deleted: it goes, and no profile is made anew.
      if (!existsSync(paths.profileDir) && removeAutostartEntry(autostartEntry)) {
        status(`profile ${paths.profileDir} is gone; removed its login start entry ${autostartEntry}`);
        return 0;
      }
      return superviseService({ ...location, env, status });
    }
  }
}

function parseServiceArgs(args: string[]) {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { profile: { type: 'string' }, 'runtime-dir': { type: 'string' }, forget: { type: 'boolean' } },
  });
  const [action, ...extra] = positionals;
  if (action === undefined) throw new Error('no action given');
  if (!ACTIONS.includes(action as (typeof ACTIONS)[number]))
    throw new Error(`unknown action ${JSON.stringify(action)}`);
  if (extra.length > 0) throw new Error(`unexpected argument ${JSON.stringify(extra[0])}`);
  if (values.forget && action !== 'stop') throw new Error('--forget goes with stop');
  return {
    action: action as (typeof ACTIONS)[number],
    profileDir: values.profile,
    runtimeDir: values['runtime-dir'],
    forget: values.forget ?? false,
  };
}
