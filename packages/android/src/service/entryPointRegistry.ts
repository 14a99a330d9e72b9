import type { EntryPointHandle, ServiceEntryPoint } from '@kavio/core';
import * as coreEntryPoints from '@kavio/core/service/entryPoints';

/**
 * The modules whose exported functions can serve as service entry points. Metro bundles every
 * module ahead of time, so a handle's module name is looked up here instead of being imported
 * at run time.
 */
const ENTRY_POINT_MODULES: Readonly<Record<string, Readonly<Record<string, unknown>>>> = {
  '@kavio/core/service/entryPoints': coreEntryPoints,
};

/** The headless task name under which an entry point is registered. */
export function taskNameOf(handle: EntryPointHandle): string {
  return `${handle.module}#${handle.exportName}`;
}

export function resolveEntryPoint(handle: EntryPointHandle): ServiceEntryPoint | null {
  const candidate = ENTRY_POINT_MODULES[handle.module]?.[handle.exportName];
  return typeof candidate === 'function' ? (candidate as ServiceEntryPoint) : null;
}

/** Every function that a handle can name, with its handle. */
export function registeredEntryPoints(): { handle: EntryPointHandle; entryPoint: ServiceEntryPoint }[] {
  return Object.entries(ENTRY_POINT_MODULES).flatMap(([module, exports]) =>
    Object.entries(exports)
      .filter(([, value]) => typeof value === 'function')
      .map(([exportName, value]) => ({ handle: { module, exportName }, entryPoint: value as ServiceEntryPoint })),
  );
}
