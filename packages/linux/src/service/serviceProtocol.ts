import type { Socket } from 'node:net';

/**
 * The service socket speaks newline-delimited JSON, one request and one reply per line:
 *   {"type":"ping"}                                  -> {"type":"pong","pid":1234,"notification":{...}|null}
 *   {"type":"event","name":"stopService","args":{}}  -> {"type":"delivered"}
 * A request the service cannot read gets {"type":"error","message":"..."}.
 */
export type ServiceRequest =
  | { readonly type: 'ping' }
  | { readonly type: 'event'; readonly name: string; readonly args?: Record<string, unknown> };

/** What the service's notification shows, and whether the desktop shows it. */
export interface NotificationReport {
  readonly title: string;
  readonly text: string;
  readonly shown: boolean;
  /** How it is shown, or why not. */
  readonly note: string;
}

export type ServiceReply =
  | { readonly type: 'pong'; readonly pid: number; readonly notification?: NotificationReport | null }
  | { readonly type: 'delivered' }
  | { readonly type: 'error'; readonly message: string };

/** Longest line either side accepts; the socket carries small control messages only. */
export const MAX_LINE_BYTES = 64 * 1024;

export function encodeLine(message: ServiceRequest | ServiceReply): string {
  return `${JSON.stringify(message)}\n`;
}

/** Calls `onLine` with each complete line; destroys the socket when a line grows past the limit. */
export function readLines(socket: Socket, onLine: (line: string) => void): void {
  let pending = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    pending += chunk;
    let newline = pending.indexOf('\n');
    while (newline >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      if (line.trim() !== '') onLine(line);
      if (socket.destroyed) return;
      newline = pending.indexOf('\n');
    }
    if (Buffer.byteLength(pending) > MAX_LINE_BYTES) socket.destroy();
  });
}

export function parseRequest(line: string): ServiceRequest {
  const value: unknown = JSON.parse(line);
  if (typeof value !== 'object' || value === null) throw new Error('a request must be a JSON object');
  const request = value as Record<string, unknown>;
  if (request.type === 'ping') return { type: 'ping' };
  if (request.type === 'event') {
    if (typeof request.name !== 'string' || request.name === '') throw new Error('an event needs a name');
    const args = request.args;
    if (args === undefined || args === null) return { type: 'event', name: request.name };
    if (typeof args !== 'object' || Array.isArray(args)) throw new Error('event args must be an object');
    return { type: 'event', name: request.name, args: args as Record<string, unknown> };
  }
  throw new Error(`unknown request type ${JSON.stringify(request.type)}`);
}

export function parseReply(line: string): ServiceReply {
  const value = JSON.parse(line) as ServiceReply;
  if (typeof value !== 'object' || value === null || typeof value.type !== 'string') {
    throw new Error('malformed reply from the service');
  }
  return value;
}
