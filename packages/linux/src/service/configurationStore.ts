/*
 * Writes the background service's configuration to a JSON file and reads it back. Only the
 * notification id changes type on the way: a bigint in memory, a string on disk. Loading is
 * synchronous and checks each field before returning, so a caller gets a complete configuration or
 * an exception, with no defaults filled in.
 */
import { readFileSync } from 'node:fs';
import type { ForegroundServiceType, ServiceConfiguration } from '@kavio/core';
import { writeFileAtomic } from '../files/atomicWrite.js';
import { ensureStateDir, type ServicePaths } from './servicePaths.js';

/** The stored form: JSON has no 64-bit integers, so the notification id travels as a decimal string. */
interface StoredConfiguration extends Omit<ServiceConfiguration, 'notificationId'> {
  readonly notificationId: string;
}

export async function saveServiceConfiguration(
  paths: ServicePaths,
  configuration: ServiceConfiguration,
): Promise<void> {
  ensureStateDir(paths);
  // Fields are copied by name, so a new one must be added both here and in the loader. The id
  // needs `toString()` because `JSON.stringify` throws on a bigint.
  const stored: StoredConfiguration = {
    onStart: { module: configuration.onStart.module, exportName: configuration.onStart.exportName },
    autoStart: configuration.autoStart,
    autoStartOnBoot: configuration.autoStartOnBoot,
    isForegroundMode: configuration.isForegroundMode,
    notificationText: configuration.notificationText,
    notificationTitle: configuration.notificationTitle,
    notificationChannelId: configuration.notificationChannelId,
    notificationId: configuration.notificationId.toString(),
    foregroundServiceTypes: [...configuration.foregroundServiceTypes],
  };
  await writeFileAtomic(paths.configurationFile, new TextEncoder().encode(`${JSON.stringify(stored, null, 2)}\n`));
}

export function loadServiceConfiguration(paths: ServicePaths): ServiceConfiguration {
  let text: string;
  try {
    text = readFileSync(paths.configurationFile, 'utf8');
  } catch (error) {
    // Only a missing file gets the hint to start the app; other read errors, such as denied
    // permission, pass through unchanged.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`the service is not configured (no ${paths.configurationFile}); start the app once`);
    }
    throw error;
  }
  const value: unknown = JSON.parse(text);
  const problem = (what: string) => new Error(`invalid service configuration in ${paths.configurationFile}: ${what}`);
  if (!isRecord(value)) throw problem('not an object');
  const onStart = value.onStart;
  if (!isRecord(onStart) || typeof onStart.module !== 'string' || typeof onStart.exportName !== 'string') {
    throw problem('onStart must be {module, exportName}');
  }
  // A missing key reads as undefined and is refused like a wrong type; so is the string "true".
  const flag = (key: string): boolean => {
    if (typeof value[key] !== 'boolean') throw problem(`${key} must be a boolean`);
    return value[key];
  };
  const text_ = (key: string): string => {
    if (typeof value[key] !== 'string') throw problem(`${key} must be a string`);
    return value[key];
  };
  const idText = text_('notificationId');
  // Checked before `BigInt`, which would turn an empty string into 0 and accept hex such as
  // "0x10".
  if (!/^-?\d{1,19}$/.test(idText)) throw problem('notificationId must be a decimal integer');
  const notificationId = BigInt(idText);
  // Nineteen digits can still overflow: 9223372036854775808 passes the pattern, but `asIntN` wraps
  // it to -9223372036854775808, and the mismatch refuses it.
  if (notificationId !== BigInt.asIntN(64, notificationId)) throw problem('notificationId is out of the 64-bit range');
  const types = value.foregroundServiceTypes;
  // An empty list passes, since `every` holds for no elements.
  if (!Array.isArray(types) || !types.every((type) => type === 'location')) {
    throw problem('foregroundServiceTypes must be a list of known types');
  }
  return {
    onStart: { module: onStart.module, exportName: onStart.exportName },
    autoStart: flag('autoStart'),
    autoStartOnBoot: flag('autoStartOnBoot'),
    isForegroundMode: flag('isForegroundMode'),
    notificationText: text_('notificationText'),
    notificationTitle: text_('notificationTitle'),
    notificationChannelId: text_('notificationChannelId'),
    notificationId,
    foregroundServiceTypes: types as ForegroundServiceType[],
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives 'object' for null and arrays, hence the two further tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
