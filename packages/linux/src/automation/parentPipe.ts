import { Socket } from 'node:net';
import { framedMessage, MessageFraming } from '../chromium/messageFraming.js';

/** The longest message taken from the client (a script to evaluate, a file to upload): as long as the browser's. */
const MAX_CLIENT_MESSAGE_BYTES = 64 * 1024 * 1024;

/** Why the pipe cannot be used; its message is the one line shown. */
export class ParentPipeError extends Error {
  override name = 'ParentPipeError';
}

/**
 * The DevTools client of the process that started this one, on the file descriptors it left open, framed as
 * Chromium's `--remote-debugging-pipe` is: this process reads messages on fd 3 and writes on fd 4, each one UTF-8
 * text followed by a NUL byte. Only that process holds the other ends: no port is opened, nothing else can reach it.
 */
export class ParentPipe {
  readonly #input: Socket;
  readonly #output: Socket;
  readonly #held: string[] = [];
  #onMessage: ((text: string) => void) | undefined;
  readonly closed: Promise<void>;

  private constructor(input: Socket, output: Socket) {
    this.#input = input;
    this.#output = output;
    const framing = new MessageFraming({
      maxMessageBytes: MAX_CLIENT_MESSAGE_BYTES,
      onMessage: (text) => (this.#onMessage ? this.#onMessage(text) : this.#held.push(text)),
      onDiscarded: () => {},
    });
    input.on('data', (chunk: Buffer) => framing.push(chunk));
    this.closed = new Promise((resolve) => {
      const end = () => {
        input.destroy();
        output.destroy();
        resolve();
      };
      input.once('close', end);
      input.once('error', end);
      output.once('error', end);
    });
  }

  /** Opens fds 3 and 4; throws ParentPipeError when the parent left them closed or they are not pipes. */
  static open(): ParentPipe {
    const sockets: Socket[] = [];
    try {
      sockets.push(new Socket({ fd: 3, readable: true, writable: false }));
      sockets.push(new Socket({ fd: 4, readable: false, writable: true }));
    } catch {
      for (const socket of sockets) socket.destroy();
      throw new ParentPipeError(
        '--remote-debugging-pipe: the starting process must open file descriptors 3 (kavio reads) and 4 (kavio writes) as pipes',
      );
    }
    return new ParentPipe(sockets[0]!, sockets[1]!);
  }

  /** Hands every message, those that came before included, to `listener`. */
  onMessage(listener: (text: string) => void): void {
    this.#onMessage = listener;
    for (const text of this.#held.splice(0)) listener(text);
  }

  send(text: string): void {
    if (!this.#output.destroyed) this.#output.write(framedMessage(text));
  }

  close(): void {
    this.#input.destroy();
    this.#output.destroy();
  }
}
