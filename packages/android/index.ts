import { main } from '@kavio/core';
import KavioService from './modules/kavio-service';
import { readAppConfig } from './src/appConfig';
import { clearInterruptedSaves, expoAtomicFiles } from './src/files/fileSystem';
import { createAndroidPlatform } from './src/platform';
import { registerServiceEntryPoints } from './src/service/headlessTasks';

// Both registrations must happen while the bundle loads: React Native looks up the root
// component and the service's headless task by name as soon as the bundle has run.
registerServiceEntryPoints(KavioService);
const platform = createAndroidPlatform();
void platform.ui.ensureInitialized();
void clearInterruptedSaves(expoAtomicFiles, platform.developerLog);

main(platform, readAppConfig()).catch((error: unknown) => {
  // Start-up ends here; the screen stays bare, and nothing is shown to the user.
  console.warn(`KAVIO could not start: ${error instanceof Error ? error.message : String(error)}`);
});
