import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { PreferenceValue } from './settings.js';

/** The browser profile kept between runs: `$XDG_DATA_HOME/kavio/profile`, by default `~/.local/share/kavio/profile`. */
export function defaultBrowserProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(dataHome, 'kavio', 'profile');
}

type PreferencesObject = { [key: string]: unknown };

function setPath(target: PreferencesObject, path: string, value: PreferenceValue): void {
  const keys = path.split('.');
  let node = target;
  for (const key of keys.slice(0, -1)) {
    const child = node[key];
    if (typeof child !== 'object' || child === null || Array.isArray(child)) node[key] = {};
    node = node[key] as PreferencesObject;
  }
  node[keys[keys.length - 1]!] = value;
}

/**
 * Writes `values` into the profile's Default/Preferences, keeping everything else Chromium keeps
 * there. Run before the browser starts: Chromium reads the file at start-up and rewrites it. The small file is
 * written synchronously, so that the browser's spawn follows at once rather than behind the rest of start-up.
 */
export async function writeProfilePreferences(
  profileDir: string,
  values: Readonly<Record<string, PreferenceValue>>,
): Promise<void> {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let preferences: PreferencesObject = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      preferences = parsed as PreferencesObject;
  } catch {
    // No file yet, or one Chromium left unreadable: start afresh.
  }
  for (const [path, value] of Object.entries(values)) setPath(preferences, path, value);
  // A previous run that was killed would otherwise make Chromium offer to restore its pages.
  setPath(preferences, 'profile.exit_type', 'Normal');
  setPath(preferences, 'profile.exited_cleanly', true);
  const temporary = `${file}.kavio-${process.pid}`;
  writeFileSync(temporary, JSON.stringify(preferences));
  renameSync(temporary, file);
}
