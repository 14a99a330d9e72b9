import { parseArgs } from 'node:util';
import { probeService, sendServiceEvent, waitForServiceState } from './serviceClient.js';
import { defaultProfileDir, servicePaths } from './servicePaths.js';
import { superviseService } from './serviceSupervisor.js';

export interface ServiceCommandOptions {
  /** The profile; `--profile <dir>` among the arguments takes precedence, then the default profile. */
  readonly profileDir?: string;
  readonly runtimeDir?: string;
  readonly stdout?: NodeJS.WritableStream;
  readonly stderr?: NodeJS.WritableStream;
}

const USAGE = 'usage: kavio service status|stop|run [--profile <dir>]';
const STOP_TIMEOUT_MS = 15_000;

/**
 * `kavio service status|stop|run`. Resolves the exit code: status answers 0 when the service runs and
 * 3 when it does not; stop sends "stopService", the one event that stops the service, and waits until
 * it is gone; run keeps the service in a child of this process, started again when it dies, until it stops.
 */
export async function runServiceCommand(args: string[], options: ServiceCommandOptions = {}): Promise<number> {
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  let parsed: ReturnType<typeof parseServiceArgs>;
  try {
    parsed = parseServiceArgs(args);
  } catch (error) {
    stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const location = {
    profileDir: parsed.profileDir ?? options.profileDir ?? defaultProfileDir(),
    runtimeDir: parsed.runtimeDir ?? options.runtimeDir,
  };
  const paths = servicePaths(location);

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
      if (!(await sendServiceEvent(location, { name: 'stopService' }))) {
        stdout.write('KAVIO service: not running\n');
        return 0;
      }
      const state = await waitForServiceState(paths, (seen) => seen.kind === 'stopped', STOP_TIMEOUT_MS);
      if (state.kind === 'stopped') {
        stdout.write('KAVIO service: stopped\n');
        return 0;
      }
      stderr.write('KAVIO service: still running after "stopService"\n');
      return 1;
    }
    case 'run':
      return superviseService({
        ...location,
        status: (line) => stderr.write(`${new Date().toISOString()} ${line}\n`),
      });
    default:
      stderr.write(`${USAGE}\n`);
      return 2;
  }
}

function parseServiceArgs(args: string[]) {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { profile: { type: 'string' }, 'runtime-dir': { type: 'string' } },
  });
  if (positionals.length !== 1) throw new Error('expected one action');
  return { action: positionals[0], profileDir: values.profile, runtimeDir: values['runtime-dir'] };
}
