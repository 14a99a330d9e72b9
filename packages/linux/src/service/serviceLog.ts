/** Status lines as the service's log keeps them, from the service and its supervisor alike: each stamped with its time. */
export function timestampedLines(stream: NodeJS.WritableStream = process.stderr): (line: string) => void {
  return (line) => {
    stream.write(`${new Date().toISOString()} ${line}\n`);
  };
}
