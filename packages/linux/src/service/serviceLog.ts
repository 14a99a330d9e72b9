import { stderrIsJournal } from './journal.js';

/**
 * Status lines as the service's log keeps them, from the service and its supervisor alike: each stamped with its
 * time, except in the journal, which stamps every line itself.
 */
export function timestampedLines(stream: NodeJS.WritableStream = process.stderr): (line: string) => void {
  const stamped = !(stream === process.stderr && stderrIsJournal());
  return (line) => {
    stream.write(stamped ? `${new Date().toISOString()} ${line}\n` : `${line}\n`);
  };
}
