import type { DebugConsole, DeveloperLog } from '@kavio/core';

/** Something that writes text; a live status line wraps writers so that its line stays intact. */
export type TextSink = (text: string) => void;

export const stdoutSink: TextSink = (text) => process.stdout.write(text);
export const stderrSink: TextSink = (text) => process.stderr.write(text);

/** The debug console: each text as one line (or several where it holds line breaks) on stdout. */
export function createDebugConsole(sink: TextSink = stdoutSink): DebugConsole {
  return { print: (text) => sink(`${text}\n`) };
}

/** The developer log on stderr, each entry prefixed with its log name: "[name] message". */
export function createDeveloperLog(sink: TextSink = stderrSink): DeveloperLog {
  return { log: (message, name) => sink(`[${name}] ${message}\n`) };
}

/**
 * For output nobody reads at a terminal (a unit's journal, a log file): each text written stays one line, its inner
 * line breaks (a stack trace's) joined with " | ", so that one event is one entry.
 */
export function oneLinePerWrite(sink: TextSink): TextSink {
  return (text) => sink(text.replace(/[ \t]*\r?\n[ \t]*(?=[^\r\n])/g, ' | '));
}
