import { AppRegistry } from 'react-native';
import type { KavioServiceNative } from '../../modules/kavio-service';
import { registeredEntryPoints, taskNameOf } from './entryPointRegistry';
import { createServiceContext } from './serviceContext';

/**
 * Registers every entry point as a headless JS task under its handle's name. The native service
 * starts the task by that name, also after a device restart, when React Native loads this bundle
 * without any screen; so this runs when the bundle loads, before anything else.
 */
export function registerServiceEntryPoints(native: KavioServiceNative): void {
  for (const { handle, entryPoint } of registeredEntryPoints()) {
    const context = createServiceContext(native, entryPoint);
    AppRegistry.registerHeadlessTask(taskNameOf(handle), () => () => context.runTask());
  }
}
