import type { EntryPointHandle, ServiceEntryPoint } from '@kavio/core';
import { importLate } from '../loader/bundleLoader.js';

/**
 * Finds the entry point a handle names: imports its module (a bare specifier resolves from this package,
 * so `@kavio/core/...` works; a file URL works too) and checks that the export is a function.
 */
export async function resolveEntryPoint(handle: EntryPointHandle): Promise<ServiceEntryPoint> {
  if (typeof handle?.module !== 'string' || handle.module === '' || typeof handle.exportName !== 'string') {
    throw new Error('the service entry point has no handle (a module specifier and an export name)');
  }
  let namespace: Record<string, unknown>;
  try {
    namespace = await importLate<Record<string, unknown>>(handle.module);
  } catch (error) {
    throw new Error(`cannot load the service entry point module "${handle.module}": ${(error as Error).message}`, {
      cause: error,
    });
  }
  const entryPoint = namespace[handle.exportName];
  if (typeof entryPoint !== 'function') {
    throw new Error(
      `the service entry point module "${handle.module}" has no function export "${handle.exportName}"` +
        (entryPoint === undefined ? '' : ` (found ${typeof entryPoint})`),
    );
  }
  return entryPoint as ServiceEntryPoint;
}
