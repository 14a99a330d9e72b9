import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../../src/platform/permissions.js';

/** Records each permission request; answers with a fixed status or fails. */
export class FakeRuntimePermissions implements RuntimePermissions {
  readonly requested: RuntimePermission[] = [];
  answer: PermissionStatus = 'granted';
  failure: Error | null = null;

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.requested.push(permission);
    if (this.failure) throw this.failure;
    return this.answer;
  }
}
