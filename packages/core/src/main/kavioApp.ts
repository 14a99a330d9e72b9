import type { Platform } from '../platform/index.js';
import type { RootView } from '../platform/ui.js';
import type { AppConfig } from './config.js';
import { _KavioAppState } from './kavioAppState.js';

/** The root view: one constant instance, no state of its own. */
export class KavioApp implements RootView {
  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfig,
  ) {}

  createState(): _KavioAppState {
    return new _KavioAppState(this.platform, this.config);
  }
}
