import type { KavioOpenNative } from '../../modules/kavio-open';

/** The Android exceptions that starting the view activity can raise. */
export type StartFailure = 'ActivityNotFoundException' | 'SecurityException' | 'IllegalStateException';

// How the native module reports each one: its own codes for the two it catches, and
// expo-modules-core's code for any other throwable.
const CODE_OF: Record<StartFailure, string> = {
  ActivityNotFoundException: 'ERR_NO_APP_TO_OPEN',
  SecurityException: 'ERR_OPEN_PERMISSION_DENIED',
  IllegalStateException: 'ERR_UNEXPECTED',
};

/** Stands in for the native KavioOpen module: records each URI handed to a viewer, or fails as Android does. */
export class FakeKavioOpen implements KavioOpenNative {
  opened: string[] = [];
  failure: { exception: StartFailure; message: string } | null = null;

  async openContentUri(uri: string): Promise<void> {
    const failure = this.failure;
    if (failure) {
      // expo-modules-core keeps the code and wraps the message of every rejected call; a throwable
      // the module does not catch is described by its toString().
      const cause =
        failure.exception === 'IllegalStateException'
          ? `java.lang.${failure.exception}: ${failure.message}`
          : failure.message;
      const message = `Call to function 'KavioOpen.openContentUri' has been rejected.\n→ Caused by: ${cause}`;
      throw Object.assign(new Error(message), { code: CODE_OF[failure.exception] });
    }
    // The viewer stays open; the start has succeeded all the same.
    this.opened.push(uri);
  }
}
