import { StringDecoder } from 'node:string_decoder';

/** What the reader looks at of a message's start: enough for its id or its method's name. */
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
  /**
   * Asked once a message's first bytes are in (its head, as Latin-1 text): false drops the message
   * unread and unreported, as one nobody would look at; a number (at least the head's length) keeps
   * no more than that many bytes of it, and a longer one goes to onCut, never joined whole.
   */
  readonly wants?: (head: string) => boolean | number;
  /** A message over the bound `wants` gave: its first bytes as text, and how many it had in all. */
  readonly onCut?: (start: string, bytes: number) => void;
}

type Reading = 'whole' | 'skipped' | 'discarded' | 'cut';

/**
 * The framing of Chromium's `--remote-debugging-pipe`: each message is UTF-8 text followed by a NUL
 * byte. Chunks of the pipe split and join messages anywhere, a multi-byte character included; the
 * reader hands on each whole message's text, in order.
 *
 * A page decides how long some messages are (a binding's payload, a console message), and a text
 * past V8's string limit cannot even be built: so a message longer than the bound is not held,
 * only counted until its end, and reported. A message the reader does not want is dropped the same
 * way, silently; one it bounds is cut: its first bytes are handed on as they are, the rest counted.
 */
export class MessageFraming {
  readonly #options: MessageFramingOptions;
  /** What has arrived of the current message, while it is read whole. */
  #held: Buffer[] = [];
  #heldBytes = 0;
  #reading: Reading = 'whole';
  /** Whether the current message's head has been looked at. */
  #headSeen = false;
  #discarded: { bytes: number; head: string; limit: number } | undefined;
  /** What `wants` bounded the current message to, once its head was seen. */
  #keep: number | undefined;
  /** The whole length of a message being cut. */
  #cutBytes = 0;

  constructor(options: MessageFramingOptions) {
    this.#options = options;
  }

  /** Takes the pipe's next chunk; calls onMessage for every message the chunk completes. */
  push(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length) {
      const end = chunk.indexOf(0, start);
      this.#take(chunk.subarray(start, end === -1 ? chunk.length : end));
      if (end === -1) return;
      this.#finish();
      start = end + 1;
    }
  }

  #take(piece: Buffer): void {
    if (this.#reading === 'discarded') {
      this.#discarded!.bytes += piece.length;
      return;
    }
    if (this.#reading === 'skipped') return;
    if (this.#reading === 'cut') {
      this.#cutBytes += piece.length;
      return;
    }
    // The head is looked at before the piece is taken: what it says decides how much of the piece is kept.
    if (!this.#headSeen && this.#heldBytes + piece.length >= HEAD_BYTES) {
      if (!this.#lookAtHead(piece)) return;
    }
    if (this.#keep === undefined && this.#heldBytes + piece.length > this.#options.maxMessageBytes) {
      this.#reading = 'discarded';
      this.#discarded = {
        bytes: this.#heldBytes + piece.length,
        head: this.#head(piece, 'utf8'),
        limit: this.#options.maxMessageBytes,
      };
      this.#drop();
      return;
    }
    if (piece.length > 0) this.#held.push(piece);
    this.#heldBytes += piece.length;
    if (this.#reading === 'whole' && this.#keep !== undefined && this.#heldBytes > this.#keep) this.#cut();
  }

  /** Keeps the first bytes of the current message, up to its bound, and only counts the rest from now on. */
  #cut(): void {
    const keep = this.#keep!;
    const kept: Buffer[] = [];
    let bytes = 0;
    for (const part of this.#held) {
      if (bytes >= keep) break;
      // A copy: the pipe's chunk it came in is not held for it.
      kept.push(Buffer.from(part.subarray(0, keep - bytes)));
      bytes += kept.at(-1)!.length;
    }
    this.#reading = 'cut';
    this.#cutBytes = this.#heldBytes;
    this.#held = kept;
    this.#heldBytes = bytes;
  }

  #finish(): void {
    if (this.#reading === 'whole') this.#lookAtHead();
    const reading = this.#reading;
    const held = this.#held;
    const discarded = this.#discarded;
    const cutBytes = this.#cutBytes;
    this.#drop();
    this.#reading = 'whole';
    this.#headSeen = false;
    this.#discarded = undefined;
    this.#keep = undefined;
    this.#cutBytes = 0;
    if (reading === 'discarded') this.#options.onDiscarded(discarded!);
    if (reading === 'cut') this.#options.onCut?.(textOf(held), cutBytes);
    if (reading !== 'whole') return;
    this.#options.onMessage(held.length === 1 ? held[0]!.toString('utf8') : textOf(held));
  }

  /** Asks about the message's head (what is held, and `next` after it); answers whether the message is read on. */
  #lookAtHead(next?: Buffer): boolean {
    if (this.#headSeen) return true;
    this.#headSeen = true;
    const wanted = this.#options.wants?.(this.#head(next, 'latin1')) ?? true;
    if (wanted === false) {
      this.#reading = 'skipped';
      this.#drop();
      return false;
    }
    if (typeof wanted === 'number') this.#keep = Math.max(wanted, HEAD_BYTES);
    return true;
  }

  /** The first bytes of what is held, and of `next` after it. */
  #head(next: Buffer | undefined, encoding: BufferEncoding): string {
    const parts: Buffer[] = [];
    let bytes = 0;
    for (const part of next ? [...this.#held, next] : this.#held) {
      if (bytes >= HEAD_BYTES) break;
      parts.push(part.subarray(0, HEAD_BYTES - bytes));
      bytes += parts.at(-1)!.length;
    }
    return Buffer.concat(parts).toString(encoding);
  }

  #drop(): void {
    this.#held = [];
    this.#heldBytes = 0;
  }
}

/**
 * The text of a message that came in several chunks. Decoded chunk by chunk (a character split
 * between two is kept for the next) rather than joined first: a joined copy of a long message
 * would be one more large buffer for the collector to find.
 */
function textOf(chunks: readonly Buffer[]): string {
  const decoder = new StringDecoder('utf8');
  let text = '';
  for (const chunk of chunks) text += decoder.write(chunk);
  return text + decoder.end();
}

/** A message as it is written to the pipe. */
export function framedMessage(text: string): string {
  return `${text}\0`;
}
