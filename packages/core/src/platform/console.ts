/** The debug console: one text a call, written as one line or several where it holds line breaks. */
export interface DebugConsole {
  print(text: string): void;
}

/** The developer log: entries with a message and a log name. */
export interface DeveloperLog {
  log(message: string, name: string): void;
}
