import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { temporaryPathBeside } from '../files/temporaryFiles.js';
import { profileKey } from './servicePaths.js';

const FILE_PREFIX = 'kavio-service';
/** The one entry that every profile shared before each got its own. */
const SHARED_FILE_NAME = `${FILE_PREFIX}.desktop`;
const OWNER_KEY = 'X-KAVIO-Service=true';
const PROFILE_KEY = 'X-KAVIO-Profile';

/** The login start folder: `$XDG_CONFIG_HOME/autostart`, or `~/.config/autostart`. */
export function autostartDir(configHome?: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = configHome ?? (env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config'));
  return join(base, 'autostart');
}

/** Each profile's service has a login start entry of its own, named after the profile's path. */
export function autostartEntryPath(
  profileDir: string,
  configHome?: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  return join(autostartDir(configHome, env), `${FILE_PREFIX}-${profileKey(profileDir)}.desktop`);
}

/**
 * The desktop entry that starts a profile's service at login: it runs `kavio service run`. Its TryExec names the
 * `kavio` script the command runs (`command[1]`, after node): once that is gone (the package removed, the clone
 * deleted) a desktop skips the entry instead of starting a command that fails.
 */
export function autostartEntryText(command: readonly string[], profileDir?: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=KAVIO',
    'Comment=Keeps the KAVIO location service running after login',
    ...(command[1] === undefined ? [] : [`TryExec=${escapeStringValue(command[1])}`]),
    `Exec=${command.map(quoteExecArgument).join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    OWNER_KEY,
    ...(profileDir === undefined ? [] : [`${PROFILE_KEY}=${escapeStringValue(resolve(profileDir))}`]),
    '',
  ].join('\n');
}

export function installAutostartEntry(file: string, command: readonly string[], profileDir: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = temporaryPathBeside(file);
  writeFileSync(temporary, autostartEntryText(command, profileDir), { mode: 0o644 });
  renameSync(temporary, file);
}

/** Our entry's lines, or null when the file is missing or was not written by us. */
function readOwnEntry(file: string): string[] | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const lines = text.split('\n');
  return lines.includes(OWNER_KEY) ? lines : null;
}

/** Removes the entry when it is ours (a file of that name that we did not write is left alone); true if removed. */
export function removeAutostartEntry(file: string): boolean {
  if (readOwnEntry(file) === null) return false;
  rmSync(file, { force: true });
  return true;
}

/**
 * Removes our entries whose profile folder is gone, and the one shared entry of earlier versions (each
 * profile writes its own at its next run). Answers the files removed.
 */
export function removeStaleAutostartEntries(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(FILE_PREFIX) || !name.endsWith('.desktop')) continue;
    const file = join(dir, name);
    const lines = readOwnEntry(file);
    if (lines === null) continue;
    const profileLine = lines.find((line) => line.startsWith(`${PROFILE_KEY}=`));
    const profile = profileLine && unescapeStringValue(profileLine.slice(PROFILE_KEY.length + 1));
    if (name === SHARED_FILE_NAME || !profile || !existsSync(profile)) {
      rmSync(file, { force: true });
      removed.push(file);
    }
  }
  return removed;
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

/** A value of type string in a desktop entry: a backslash is written twice; control characters cannot be. */
function escapeStringValue(value: string): string {
  refuseControlCharacters(value);
  return value.replaceAll('\\', '\\\\');
}

function unescapeStringValue(value: string): string {
  const escapes: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };
  return value.replace(/\\(.)/g, (whole, character: string) => escapes[character] ?? whole);
}

function refuseControlCharacters(argument: string): void {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  if (/[\u0000-\u001f\u007f]/.test(argument)) {
    throw new Error(`cannot put an argument with control characters into a desktop entry: ${JSON.stringify(argument)}`);
  }
}

/**
 * Quotes one argument of an Exec key: reserved characters need double quotes, inside which `"`, `` ` ``,
 * `$` and `\` take a backslash; the key's value is then a string, so each backslash is doubled again,
 * and `%` (a field code) is written `%%`.
 */
export function quoteExecArgument(argument: string): string {
  refuseControlCharacters(argument);
  const escapedPercent = argument.replaceAll('%', '%%');
  if (/^[A-Za-z0-9_/.,:=+@-]+$/.test(escapedPercent.replaceAll('%', ''))) return escapedPercent;
  const quoted = `"${escapedPercent.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
  return quoted.replaceAll('\\', '\\\\');
}
