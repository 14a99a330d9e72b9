import type { Readable, Writable } from 'node:stream';

/** What Playwright's `chromium.connectOverCDP(transport)` takes (`ConnectOverCDPTransport` in its types). */
export interface CdpTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/**
 * A DevTools client's transport over kavio's `--remote-debugging-pipe`: JSON messages, each followed by a NUL
 * byte, written to kavio's fd 3 and read from its fd 4. Messages are handed on as they complete, in a later task
 * than the chunk that completed them, and once the pipe has closed nothing more is.
 */
export function pipeTransport(toKavio: Writable, fromKavio: Readable): CdpTransport {
  let held: Buffer[] = [];
  let closed = false;
  const transport: CdpTransport = {
    send(message) {
      if (!closed) toKavio.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      end('closed');
    },
  };
  const end = (reason: string) => {
    if (closed) return;
    closed = true;
    toKavio.end();
    fromKavio.destroy();
    transport.onclose?.(reason);
  };
  fromKavio.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const text = Buffer.concat([...held, chunk.subarray(start, end)]).toString('utf8');
      held = [];
      start = end + 1;
      const message = JSON.parse(text) as object;
      setImmediate(() => {
        if (!closed) transport.onmessage?.(message);
      });
    }
    if (start < chunk.length) held.push(chunk.subarray(start));
  });
  fromKavio.once('close', () => setImmediate(() => end('kavio closed its pipe')));
  toKavio.on('error', () => end('kavio closed its pipe'));
  return transport;
}
