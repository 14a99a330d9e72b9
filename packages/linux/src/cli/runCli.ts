import { createRequire } from 'node:module';
import { stderrSink, stdoutSink, type TextSink } from '../console/console.js';
import { parseCommandLine, UsageError } from './args.js';
import { printConfig, resolveRun } from './configuration.js';
import { USAGE } from './usage.js';

export function version(): string {
  return (createRequire(import.meta.url)('../../package.json') as { version: string }).version;
}

/**
 * The `kavio` command; resolves its exit status (2 for a command line it cannot use). Each subcommand's modules are
 * loaded when it runs: a start of the app waits for every module it loads before its browser can start.
 */
export async function runCli(
  argv: readonly string[],
  io: { env: NodeJS.ProcessEnv; stdout: TextSink; stderr: TextSink } = {
    env: process.env,
    stdout: stdoutSink,
    stderr: stderrSink,
  },
): Promise<number> {
  let command: ReturnType<typeof parseCommandLine>;
  try {
    // A run of the app takes its configuration files too; the other commands are the command line alone.
    if (argv[0] === 'permissions' || argv[0] === 'service') command = parseCommandLine(argv);
    else {
      const run = resolveRun(argv, io.env);
      if (run.printOnly) {
        io.stdout(printConfig(run));
        return 0;
      }
      command = run.command;
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    const { kavioCommand } = await import('./commandName.js');
    io.stderr(`kavio: ${error.message} (see ${kavioCommand(io.env)} --help)\n`);
    return 2;
  }
  switch (command.kind) {
    case 'help':
      io.stdout(`${USAGE}\n`);
      return 0;
    case 'version':
      io.stdout(`kavio ${version()}\n`);
      return 0;
    case 'permissions': {
      const { runPermissionsCommand } = await import('./permissionsCommand.js');
      return runPermissionsCommand(command, io);
    }
    case 'service': {
      const [{ runServiceCommand }, { kavioCommand }] = await Promise.all([
        import('../service/serviceCommand.js'),
        import('./commandName.js'),
      ]);
      return runServiceCommand([...command.args], { command: kavioCommand(io.env) });
    }
    case 'run':
    case 'demo': {
      const { defaultRunIo, runApp } = await import('./runApp.js');
      return runApp(command.options, command.kind === 'demo', { ...defaultRunIo(), ...io });
    }
  }
}
