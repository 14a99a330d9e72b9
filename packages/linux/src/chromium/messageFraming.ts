/**
 * The framing of Chromium's `--remote-debugging-pipe`: each message is UTF-8 text followed by a NUL
 * byte. Chunks of the pipe split and join messages anywhere, a multi-byte character included; the
 * reader hands on each whole message's text, in order.
 */
export class MessageFraming {
  readonly #onMessage: (text: string) => void;
  /** The start of a message whose end has not arrived yet. */
  #buffered: Buffer[] = [];

  constructor(onMessage: (text: string) => void) {
    this.#onMessage = onMessage;
  }

  /** Takes the pipe's next chunk; calls onMessage for every message the chunk completes. */
  push(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      let text: string;
      if (this.#buffered.length > 0) {
        this.#buffered.push(chunk.subarray(start, end));
        text = Buffer.concat(this.#buffered).toString('utf8');
        this.#buffered = [];
      } else {
        text = chunk.toString('utf8', start, end);
      }
      this.#onMessage(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }
}

/** A message as it is written to the pipe. */
export function framedMessage(text: string): string {
  return `${text}\0`;
}
