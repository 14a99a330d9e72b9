export { autostartDir, autostartEntryPath } from './autostartEntry.js';
export { createLinuxServiceHost, type LinuxServiceHostOptions } from './linuxServiceHost.js';
export { pingService, probeService, type ServiceState, sendServiceEvent } from './serviceClient.js';
export { runServiceCommand, type ServiceCommandOptions } from './serviceCommand.js';
export { defaultProfileDir, type ServiceLocation, type ServicePaths, servicePaths } from './servicePaths.js';
export { type RunServiceOptions, runService } from './serviceRunner.js';
