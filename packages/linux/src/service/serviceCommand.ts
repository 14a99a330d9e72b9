import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { autostartEntryPath, removeAutostartEntry } from './autostartEntry.js';
import { probeService, type ServiceState } from './serviceClient.js';
import { timestampedLines } from './serviceLog.js';
import { defaultProfileDir, servicePaths } from './servicePaths.js';
import { type StopOutcome, stopService } from './serviceStop.js';
import { superviseService } from './serviceSupervisor.js';

export interface ServiceCommandOptions {
  /** The profile; `--profile <dir>` among the arguments takes precedence, then the default profile. */
  readonly profileDir?: string;
  readonly runtimeDir?: string;
  /** Where `$XDG_CONFIG_HOME` (the login start folder) and `$XDG_DATA_HOME` are read; this process's by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly stdout?: NodeJS.WritableStream;
  readonly stderr?: NodeJS.WritableStream;
  /** How the user runs kavio where they are (`kavio`, `npx kavio`), for the usage line. */
  readonly command?: string;
}

const usage = (command: string) => `usage: ${command} service status|stop|run [--forget] [--profile DIR]`;
const ACTIONS = ['status', 'stop', 'run'] as const;

/**
 * `kavio service status|stop|run`. Resolves the exit code: status answers 0 when the service runs, 1
 * when its process does not answer (hung, or stopped) and 3 when there is none (or it is only starting);
 * stop ends the service (see stopService) and answers 0 once it is gone, and with --forget also removes
 * the profile's login start entry; run keeps the service in a child of this process, started again when it dies, until it
 * stops. A command line it cannot use: one line, status 2.
 */
export async function runServiceCommand(args: string[], options: ServiceCommandOptions = {}): Promise<number> {
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  let parsed: ReturnType<typeof parseServiceArgs>;
  try {
    parsed = parseServiceArgs(args);
  } catch (error) {
    stderr.write(`kavio service: ${(error as Error).message.split('\n')[0]} (${usage(options.command ?? 'kavio')})\n`);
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
      stdout.write(`KAVIO service: ${describeState(state)}\n`);
      return state.kind === 'running' ? 0 : state.kind === 'notAnswering' ? 1 : 3;
    }
    case 'stop': {
      const outcome = await stopService(paths, location);
      const { code, line } = describeStop(outcome);
      (code === 0 ? stdout : stderr).write(`KAVIO service: ${line}\n`);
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

function describeState(state: ServiceState): string {
  switch (state.kind) {
    case 'running':
      return `running (pid ${state.pid})`;
    case 'notAnswering':
      return `not answering${state.pid === null ? '' : ` (pid ${state.pid})`}; kavio service stop ends it`;
    case 'starting':
      return 'starting';
    case 'stopped':
      return 'not running';
  }
}

function describeStop(outcome: StopOutcome): { code: number; line: string } {
  switch (outcome.kind) {
    case 'notRunning':
      return { code: 0, line: 'not running' };
    case 'stopped':
      return { code: 0, line: 'stopped' };
    case 'ended': {
      const why = outcome.why === 'notAnswering' ? 'did not answer' : 'did not end on "stopService"';
      return { code: 0, line: `stopped (pid ${outcome.pid} ${why}; ended with ${outcome.signal})` };
    }
    case 'unknownProcess':
      return { code: 1, line: 'not answering, and no record tells which process it is; not stopped' };
    case 'stillRunning':
      return { code: 1, line: `pid ${outcome.pid} is still there after SIGKILL` };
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
