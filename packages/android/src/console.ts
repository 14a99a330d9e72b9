import type { DebugConsole, DeveloperLog } from '@kavio/core';

/** Debug console lines go to Logcat through console.log (tag ReactNativeJS). */
export const reactNativeConsole: DebugConsole = {
  print(text: string): void {
    console.log(text);
  },
};

/** Developer-log entries carry their log name in front, as Logcat has no field for it. */
export const reactNativeDeveloperLog: DeveloperLog = {
  log(message: string, name: string): void {
    console.warn(`[${name}] ${message}`);
  },
};
