import type { AppEvents, Platform } from '../../src/platform/index.js';
import { FakeAppDirectories } from './appDirectories.js';
import { FakeBackgroundServiceHost } from './backgroundService.js';
import { FakeDebugConsole, FakeDeveloperLog } from './console.js';
import { FakeFileOpener } from './fileOpener.js';
import { NodeAtomicFileSystem } from './fileSystem.js';
import { FakeLocationService } from './location.js';
import { FakeRuntimePermissions } from './permissions.js';
import { FakeUi } from './ui.js';
import { FakeUrlLauncher } from './urlLauncher.js';

/** Records what the app tells a host that shows its state. */
export class RecordedAppEvents implements AppEvents {
  readonly tracking: boolean[] = [];
  trackingChanged(active: boolean): void {
    this.tracking.push(active);
  }
}

/** Every port faked, each reachable with its own type for the test to drive. */
export function fakePlatform() {
  // `satisfies` checks the object against `Platform` yet keeps each fake's own type, so tests can
  // reach members such as `location.emit` without casts.
  return {
    ui: new FakeUi(),
    location: new FakeLocationService(),
    permissions: new FakeRuntimePermissions(),
    backgroundService: new FakeBackgroundServiceHost(),
    directories: new FakeAppDirectories(null),
    fileSystem: new NodeAtomicFileSystem(),
    fileOpener: new FakeFileOpener(),
    urlLauncher: new FakeUrlLauncher(),
    console: new FakeDebugConsole(),
    developerLog: new FakeDeveloperLog(),
    appEvents: new RecordedAppEvents(),
  } satisfies Platform;
}

export type FakePlatform = ReturnType<typeof fakePlatform>;
