/*
 * Reads build-time settings from untyped app config JSON and hands them to core. Only values of
 * the right type become overrides, so a missing or malformed one is left to resolveAppConfig.
 */
import { type AppConfig, resolveAppConfig } from '@kavio/core';
import Constants from 'expo-constants';

interface KavioExtra {
  readonly host?: unknown;
  readonly bridgeName?: unknown;
  readonly trustedOrigins?: unknown;
}

/** The build-time settings from the app config's `extra.kavio`, with core's defaults for the rest. */
export function appConfigFromExtra(extra: Record<string, unknown> | undefined | null): AppConfig {
  const kavio = (extra?.kavio ?? {}) as KavioExtra;
  const overrides: { -readonly [K in keyof AppConfig]?: AppConfig[K] } = {};
  if (typeof kavio.host === 'string' && kavio.host !== '') overrides.host = kavio.host;
  if (typeof kavio.bridgeName === 'string' && kavio.bridgeName !== '') overrides.bridgeName = kavio.bridgeName;
  // Entries that are not strings are dropped singly: ['a', 3] becomes ['a']. An empty array still
  // counts as an override.
  if (Array.isArray(kavio.trustedOrigins)) {
    overrides.trustedOrigins = kavio.trustedOrigins.filter((origin): origin is string => typeof origin === 'string');
  }
  return resolveAppConfig(overrides);
}

export function readAppConfig(): AppConfig {
  return appConfigFromExtra(Constants.expoConfig?.extra);
}
