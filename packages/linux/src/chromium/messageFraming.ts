/** What the reader keeps of a message's start, to say what a discarded message was. */
const HEAD_BYTES = 160;

/** A message over the bound, dropped unread. */
export interface DiscardedMessage {
  /** Its whole length, terminator excluded. */
  readonly bytes: number;
  /** Its first bytes, as text (for instance `{"method":"Runtime.bindingCalled",…` or `{"id":12,…`). */
  readonly head: string;
  /** The bound it was over. */
  readonly limit: number;
}

export interface MessageFramingOptions {
  /** Called with each whole message's text, in order. */
  readonly onMessage: (text: string) => void;
  /** Longer messages are dropped without being joined or turned into text. */
  readonly maxMessageBytes: number;
  readonly onDiscarded: (message: DiscardedMessage) => void;
}

/**
 * The framing of Chromium's `--remote-debugging-pipe`: each message is UTF-8 text followed by a NUL
 * byte. Chunks of the pipe split and join messages anywhere, a multi-byte character included; the
 * reader hands on each whole message's text, in order.
 *
 * A page decides how long some messages are (a binding's payload, a console message), and a text
 * past V8's string limit cannot even be built: so a message longer than the bound is not held,
 * only counted until its end, and reported.
 */
export class MessageFraming {
  readonly #options: MessageFramingOptions;
  /** The start of a message whose end has not arrived yet. */
  #buffered: Buffer[] = [];
  #bufferedBytes = 0;
  /** The message being dropped, while its end has not arrived. */
  #discarding: { bytes: number; head: string; limit: number } | undefined;

  constructor(options: MessageFramingOptions) {
    this.#options = options;
  }

  /** Takes the pipe's next chunk; calls onMessage for every message the chunk completes. */
  push(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const end = chunk.indexOf(0, start);
      const stop = end === -1 ? chunk.length : end;
      if (this.#discarding) {
        this.#discarding.bytes += stop - start;
      } else if (this.#bufferedBytes + stop - start > this.#options.maxMessageBytes) {
        this.#discard(chunk.subarray(start, stop));
      } else if (end === -1) {
        this.#buffered.push(chunk.subarray(start));
        this.#bufferedBytes += chunk.length - start;
      }
      if (end === -1) return;
      this.#complete(chunk, start, end);
      start = end + 1;
    }
  }

  #complete(chunk: Buffer, start: number, end: number): void {
    const discarded = this.#discarding;
    if (discarded) {
      this.#discarding = undefined;
      this.#options.onDiscarded(discarded);
      return;
    }
    let text: string;
    if (this.#buffered.length > 0) {
      this.#buffered.push(chunk.subarray(start, end));
      text = Buffer.concat(this.#buffered).toString('utf8');
      this.#buffered = [];
      this.#bufferedBytes = 0;
    } else {
      text = chunk.toString('utf8', start, end);
    }
    this.#options.onMessage(text);
  }

  /** Drops what is held of the current message, and the rest of it as it comes. */
  #discard(piece: Buffer): void {
    const start: Buffer[] = [];
    let startBytes = 0;
    for (const part of [...this.#buffered, piece]) {
      if (startBytes >= HEAD_BYTES) break;
      start.push(part);
      startBytes += part.length;
    }
    const head = Buffer.concat(start).toString('utf8', 0, Math.min(startBytes, HEAD_BYTES));
    this.#discarding = { bytes: this.#bufferedBytes + piece.length, head, limit: this.#options.maxMessageBytes };
    this.#buffered = [];
    this.#bufferedBytes = 0;
  }
}

/** A message as it is written to the pipe. */
export function framedMessage(text: string): string {
  return `${text}\0`;
}
