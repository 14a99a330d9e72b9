import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

export const AUTOSTART_FILE_NAME = 'kavio-service.desktop';
const OWNER_KEY = 'X-KAVIO-Service=true';

export function autostartEntryPath(configHome?: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = configHome ?? (env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config'));
  return join(base, 'autostart', AUTOSTART_FILE_NAME);
}

/** The desktop entry that starts the service at login: it runs `kavio service run`. */
export function autostartEntryText(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=KAVIO',
    'Comment=Keeps the KAVIO location service running after login',
    `Exec=${command.map(quoteExecArgument).join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    OWNER_KEY,
    '',
  ].join('\n');
}

export function installAutostartEntry(file: string, command: readonly string[]): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, autostartEntryText(command), { mode: 0o644 });
  renameSync(temporary, file);
}

/** Removes the entry when it is ours; a file of that name that we did not write is left alone. */
export function removeAutostartEntry(file: string): void {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return;
  }
  if (text.split('\n').includes(OWNER_KEY)) rmSync(file, { force: true });
}

/** `kavio service run`, spelt with absolute paths so the login session needs nothing on its PATH. */
export function serviceRunCommand(options: {
  nodePath: string;
  cliPath: string;
  profileDir: string;
  defaultProfileDir: string;
}): string[] {
  const command = [options.nodePath, options.cliPath, 'service', 'run'];
  if (resolve(options.profileDir) !== resolve(options.defaultProfileDir)) {
    command.push('--profile', resolve(options.profileDir));
  }
  return command;
}

/**
 * Quotes one argument of an Exec key: reserved characters need double quotes, inside which `"`, `` ` ``,
 * `$` and `\` take a backslash; the key's value is then a string, so each backslash is doubled again,
 * and `%` (a field code) is written `%%`.
 */
export function quoteExecArgument(argument: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  if (/[\u0000-\u001f\u007f]/.test(argument)) {
    throw new Error(`cannot put an argument with control characters into a desktop entry: ${JSON.stringify(argument)}`);
  }
  const escapedPercent = argument.replaceAll('%', '%%');
  if (/^[A-Za-z0-9_/.,:=+@-]+$/.test(escapedPercent.replaceAll('%', ''))) return escapedPercent;
  const quoted = `"${escapedPercent.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
  return quoted.replaceAll('\\', '\\\\');
}
