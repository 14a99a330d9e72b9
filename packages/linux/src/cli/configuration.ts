import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { asUsageError, COMMAND_LINE_ONLY, type Command, parseCommandLine, RUN_OPTIONS, UsageError } from './args.js';

/** The machine's configuration file, read first. */
export const SYSTEM_CONFIG_FILE = '/etc/kavio/kavio.conf';

/** The user's configuration file, read after the machine's: `$XDG_CONFIG_HOME/kavio/kavio.conf`. */
export function userConfigFile(env: NodeJS.ProcessEnv): string {
  const configHome = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(configHome, 'kavio', 'kavio.conf');
}

const COMMAND_LINE = 'command line';

type OptionSpec = { readonly type: 'string' | 'boolean'; readonly multiple?: boolean };
const OPTIONS: Readonly<Record<string, OptionSpec>> = RUN_OPTIONS;

/** The keys a configuration file takes: the long options of a run, without "--", but the command line's own. */
export const CONFIG_KEYS: readonly string[] = Object.keys(RUN_OPTIONS).filter((name) => !COMMAND_LINE_ONLY.has(name));

/**
 * Options that name the same thing another way: a later source that gives one puts aside an earlier source's
 * other (the command line's --url and a file's host), instead of having both.
 */
const ALTERNATIVES: Readonly<Record<string, readonly string[]>> = { url: ['host'], host: ['url'] };

/** One value of an option, and where it came from ("FILE:LINE" or "command line"). */
export interface Setting {
  readonly name: string;
  readonly value: string | boolean;
  readonly origin: string;
}

/** A configuration file kavio looked for, and whether it was there. */
export interface ConfigFileRead {
  readonly path: string;
  readonly found: boolean;
}

/** A run's options as a run would use them: the command, its settings with their origins, the files read. */
export interface ResolvedRun {
  readonly command: Command;
  /** Every option given, in the option table's order (a repeatable one once a value). */
  readonly settings: readonly Setting[];
  readonly files: readonly ConfigFileRead[];
  /** --print-config: show these instead of running. */
  readonly printOnly: boolean;
}

/**
 * A configuration file's entries: `KEY = VALUE` lines, with comments from a # at the start of a line or after a
 * space. A line that is none of these is one line naming the file and the line.
 */
export function parseConfigText(text: string, path: string): Setting[] {
  const settings: Setting[] = [];
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.replace(/(^|\s)#.*$/, '').trim();
    if (line === '') continue;
    const origin = `${path}:${index + 1}`;
    const match = /^([^\s=]+)\s*=\s*(.*)$/.exec(line);
    if (!match) throw new UsageError(`${origin}: expected KEY = VALUE, or a comment starting with #`);
    const [, name, text] = match as unknown as [string, string, string];
    const spec = OPTIONS[name];
    if (spec === undefined || COMMAND_LINE_ONLY.has(name)) {
      const why = spec === undefined ? 'unknown key' : 'a key for the command line only:';
      throw new UsageError(`${origin}: ${why} ${JSON.stringify(name)} (the keys are the long options, without "--")`);
    }
    // Shell-style files quote their values; here a value is taken as it stands, so quotes would become part of it
    // (a host or a profile folder with quotes in its name).
    const quoted = /^(["'])(.*)\1$/.exec(text);
    if (quoted) {
      throw new UsageError(`${origin}: values are written without quotes: ${name} = ${quoted[2]}`);
    }
    if (spec.type === 'boolean') {
      if (text !== 'true' && text !== 'false') {
        throw new UsageError(`${origin}: ${name} takes true or false, not ${JSON.stringify(text)}`);
      }
      settings.push({ name, value: text === 'true', origin });
    } else {
      if (text === '') throw new UsageError(`${origin}: ${name} needs a value`);
      settings.push({ name, value: text, origin });
    }
  }
  return settings;
}

/** A file's settings; null for an optional one that is not there. */
function readConfigFile(path: string, required: boolean): Setting[] | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (!required && (code === 'ENOENT' || code === 'ENOTDIR')) return null;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : (code ?? String(error));
    throw new UsageError(`${path}: the configuration file cannot be read: ${why}`);
  }
  return parseConfigText(text, path);
}

/** The options the command line gives, as settings; with the values parseArgs read, and its positionals. */
function commandLineSettings(args: readonly string[]) {
  const { values, tokens } = parseArgs({
    args: [...args],
    options: RUN_OPTIONS,
    strict: true,
    allowPositionals: true,
    allowNegative: true,
    tokens: true,
  });
  const settings: Setting[] = [];
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    if (token.kind !== 'option' || COMMAND_LINE_ONLY.has(token.name)) continue;
    const value = OPTIONS[token.name]!.type === 'boolean' ? !token.rawName.startsWith('--no-') : token.value!;
    settings.push({ name: token.name, value, origin: COMMAND_LINE });
  }
  return { values, settings, positionals };
}

/** The settings of several sources, a later source's option in place of an earlier one's (all its values at once). */
function merge(sources: readonly (readonly Setting[])[]): Setting[] {
  const chosen = new Map<string, Setting[]>();
  for (const source of sources) {
    const given = new Map<string, Setting[]>();
    for (const setting of source) given.set(setting.name, [...(given.get(setting.name) ?? []), setting]);
    for (const [name, values] of given) {
      for (const other of ALTERNATIVES[name] ?? []) if (!given.has(other)) chosen.delete(other);
      chosen.set(name, OPTIONS[name]!.multiple ? values : [values.at(-1)!]);
    }
  }
  return Object.keys(RUN_OPTIONS).flatMap((name) => chosen.get(name) ?? []);
}

/** The settings as a command line, for the one parser of every option. */
function asArguments(settings: readonly Setting[]): string[] {
  return settings.map(({ name, value }) =>
    typeof value === 'boolean' ? (value ? `--${name}` : `--no-${name}`) : `--${name}=${value}`,
  );
}

/**
 * A usage error about an option that a file gave, said with the file and line that gave it: the option the message
 * names (with the value it quotes, of a repeated one), or else the one whose value it quotes.
 */
function withOrigin(error: UsageError, settings: readonly Setting[]): UsageError {
  const quotes = (setting: Setting) => error.message.includes(JSON.stringify(setting.value));
  let named: Setting | undefined;
  for (const [, name] of error.message.matchAll(/--(?:no-)?([a-z][a-z0-9-]*)/g)) {
    const candidates = settings.filter((setting) => setting.name === name);
    named = candidates.find(quotes) ?? candidates[0];
    if (named) break;
  }
  named ??= settings.find((setting) => typeof setting.value === 'string' && quotes(setting));
  if (named === undefined || named.origin === COMMAND_LINE) return error;
  return new UsageError(`${named.origin}: ${error.message}`);
}

/**
 * A run's command line with its configuration files: /etc/kavio/kavio.conf, then the user's (or only the file that
 * --config names; the demo reads none but that one), then the command line, each source's options in place of
 * the earlier ones'. Every value goes through the command line's own checks; one a file gave is named by its
 * file and line when it fails them.
 */
export function resolveRun(argv: readonly string[], env: NodeJS.ProcessEnv): ResolvedRun {
  const demo = argv[0] === 'demo';
  let commandLine: ReturnType<typeof commandLineSettings>;
  try {
    commandLine = commandLineSettings(demo ? argv.slice(1) : argv);
  } catch (error) {
    throw asUsageError(error);
  }
  const { values } = commandLine;
  if (values.help || values.version) {
    return { command: parseCommandLine(argv), settings: [], files: [], printOnly: false };
  }
  const paths = values.config !== undefined ? [values.config] : demo ? [] : [SYSTEM_CONFIG_FILE, userConfigFile(env)];
  const files: ConfigFileRead[] = [];
  const sources: Setting[][] = [];
  for (const path of paths) {
    const settings = readConfigFile(path, values.config !== undefined);
    files.push({ path, found: settings !== null });
    if (settings) sources.push(settings);
  }
  const settings = merge([...sources, commandLine.settings]);
  const positionals = commandLine.positionals.length > 0 ? ['--', ...commandLine.positionals] : [];
  try {
    const command = parseCommandLine([...(demo ? ['demo'] : []), ...asArguments(settings), ...positionals]);
    return { command, settings, files, printOnly: values['print-config'] ?? false };
  } catch (error) {
    throw error instanceof UsageError ? withOrigin(error, settings) : error;
  }
}

/** What --print-config shows: the files read, then every key with its value and origin; itself a valid file. */
export function printConfig({ settings, files }: ResolvedRun): string {
  const lines = files.map(({ path, found }) => `# ${path}: ${found ? 'read' : 'not there'}`);
  if (files.length === 0) lines.push('# no configuration file read');
  const width = Math.max(0, ...settings.map(({ name, value }) => `${name} = ${value}`.length));
  for (const name of CONFIG_KEYS) {
    const given = settings.filter((setting) => setting.name === name);
    if (given.length === 0) lines.push(`# ${name}: not set (its default)`);
    for (const { value, origin } of given) lines.push(`${`${name} = ${value}`.padEnd(width)}  # ${origin}`);
  }
  return `${lines.join('\n')}\n`;
}
