import { connect } from 'node:net';

/** Asks gpsd to stream its reports as JSON, one object a line. */
export const WATCH_COMMAND = '?WATCH={"enable":true,"json":true}\n';

/** A line longer than this is no gpsd report; it is dropped instead of growing the buffer without end. */
const MAX_LINE_CHARS = 1 << 20;

export interface GpsdConnectionHandlers {
  /** One decoded JSON report. */
  onReport(report: Readonly<Record<string, unknown>>): void;
  /** A line that is not a JSON object with a "class". */
  onMalformed(line: string): void;
  /** The connection ended without `close()`; `connected` tells whether it had been established. */
  onEnd(error: Error | undefined, connected: boolean): void;
}

export interface GpsdConnection {
  /** Ends the connection; no handler is called after this. */
  close(): void;
}

function decodeReport(line: string): Readonly<Record<string, unknown>> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value === 'object' && value !== null && typeof (value as { class?: unknown }).class === 'string') {
      return value as Record<string, unknown>;
    }
  } catch {
    // Reported as malformed below.
  }
  return undefined;
}

/** Opens one watch on gpsd's JSON socket and splits what arrives into reports. */
export function openGpsdConnection(host: string, port: number, handlers: GpsdConnectionHandlers): GpsdConnection {
  const socket = connect({ host, port });
  // The socket's own UTF-8 decoder keeps a character whose bytes span two chunks whole.
  socket.setEncoding('utf8');
  let open = true;
  let connected = false;
  let lastError: Error | undefined;
  let buffered = '';

  socket.on('connect', () => {
    connected = true;
    socket.write(WATCH_COMMAND);
  });
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let newline = buffered.indexOf('\n');
    while (newline >= 0 && open) {
      const line = buffered.slice(0, newline).trim();
      buffered = buffered.slice(newline + 1);
      if (line !== '') {
        const report = decodeReport(line);
        if (report === undefined) handlers.onMalformed(line);
        else handlers.onReport(report);
      }
      newline = buffered.indexOf('\n');
    }
    if (buffered.length > MAX_LINE_CHARS && open) {
      handlers.onMalformed(buffered.slice(0, 200));
      buffered = '';
    }
  });
  socket.on('error', (error) => {
    lastError = error;
  });
  socket.on('close', () => {
    if (!open) return;
    open = false;
    handlers.onEnd(lastError, connected);
  });

  return {
    close() {
      open = false;
      socket.destroy();
    },
  };
}
