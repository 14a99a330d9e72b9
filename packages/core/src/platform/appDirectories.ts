export interface AppDirectories {
  /** Absolute path of the app's private documents folder (which exists and is writable), or null. */
  getApplicationDocumentsDirectory(): Promise<string | null>;
}
