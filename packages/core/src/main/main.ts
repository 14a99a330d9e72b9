import type { Platform } from '../platform/index.js';
import { _configureBgService } from '../service/serviceConfiguration.js';
import { type AppConfig, resolveAppConfig } from './config.js';
import { KavioApp } from './kavioApp.js';

/**
 * The entry point: binding, then the service configuration (waited for), then the root view.
 * A failing configuration ends start-up here, before anything is shown.
 */
export async function main(platform: Platform, config: Partial<AppConfig> = {}): Promise<void> {
  const appConfig = resolveAppConfig(config);
  await platform.ui.ensureInitialized();
  await _configureBgService(platform.backgroundService);
  platform.ui.runApp(new KavioApp(platform, appConfig));
}
