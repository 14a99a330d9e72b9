/**
 * How much of the host's memory and time a page's calls may take. Lengths are in UTF-16 code units,
 * as the page announces them. A call over a bound is rejected as soon as the bound is known to be
 * passed, before its slices are kept or its text is parsed.
 */

/** The longest text a long argument or call may announce: V8's limit on a string's length. */
export const MAX_TEXT_LENGTH = 2 ** 29 - 24;

/**
 * The most one call may bring, its own text and its long arguments together: a string as long as
 * V8 makes them, such as the data URL of a file of about 400 MB.
 */
export const MAX_CALL_LENGTH = MAX_TEXT_LENGTH;

/**
 * The most that the calls of one web view hold at once, from their first message until they are
 * answered: one call as long as they come, and room beside it for the small ones (a location
 * request while a large file is saved).
 */
export const MAX_HELD_LENGTH = MAX_CALL_LENGTH + 2 ** 24;

/** The longest own text of a call that is parsed; its long arguments travel apart and are not parsed. */
export const MAX_CALL_TEXT_LENGTH = 2 ** 22;

/** The most values a call's own text may hold (every array, object and element counts). */
export const MAX_CALL_VALUES = 100_000;

/** The deepest an argument of a call may nest arrays and objects. */
export const MAX_CALL_DEPTH = 128;

export const callTooLongText = (length: number) =>
  `The call is too long: ${length} characters in all, more than the ${MAX_CALL_LENGTH} one call may bring`;

export const callTextTooLongText = (length: number) =>
  `The call's own text is ${length} characters long, more than the ${MAX_CALL_TEXT_LENGTH} that are read; ` +
  'only a text may be longer, as an argument of its own';

export const CALL_TOO_MANY_VALUES_TEXT = `The call holds more than ${MAX_CALL_VALUES} values`;

export const CALL_TOO_DEEP_TEXT = `The call nests arrays and objects more than ${MAX_CALL_DEPTH} deep`;

export const NO_ROOM_TEXT =
  `The call does not fit beside the calls still being received or served (${MAX_HELD_LENGTH} characters ` +
  'at most, all together); make it again once they have been answered';

/**
 * What the calls being received and served hold, against MAX_HELD_LENGTH. One per web view, shared
 * by the inboxes of its documents, so that a page cannot spread calls over documents.
 */
export class CallBudget {
  readonly #limit: number;
  #held = 0;

  constructor(limit = MAX_HELD_LENGTH) {
    this.#limit = limit;
  }

  get held(): number {
    return this.#held;
  }

  /** Takes `length` when it fits beside what is held; false, taking nothing, when it does not. */
  take(length: number): boolean {
    if (this.#held + length > this.#limit) return false;
    this.#held += length;
    return true;
  }

  giveBack(length: number): void {
    this.#held = Math.max(0, this.#held - length);
  }
}
