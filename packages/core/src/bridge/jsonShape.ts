/** How much structure a JSON text may hold before it is parsed. */
export interface JsonShapeLimits {
  /** The most values: every array and object counts, and every value after a comma. */
  readonly values: number;
  /** The deepest nesting of arrays and objects. */
  readonly depth: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;

/** What the pass stops at: a string's quotes, brackets and commas. */
const STRUCTURE = /["[\]{},]/g;

/**
 * Which limit a JSON text goes over ('values' or 'depth'), or null: one pass that skips strings and
 * counts brackets and commas, far cheaper than a parse, and without building anything. Text that is
 * not JSON is passed as it is; parsing it fails later.
 */
export function jsonShapeExcess(text: string, limits: JsonShapeLimits): 'values' | 'depth' | null {
  let values = 1;
  let depth = 0;
  STRUCTURE.lastIndex = 0;
  for (let match = STRUCTURE.exec(text); match !== null; match = STRUCTURE.exec(text)) {
    const code = text.charCodeAt(match.index);
    if (code === QUOTE) {
      const end = closingQuote(text, match.index + 1);
      if (end < 0) return null;
      STRUCTURE.lastIndex = end + 1;
    } else if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      if (++depth > limits.depth) return 'depth';
      if (++values > limits.values) return 'values';
    } else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
      depth--;
    } else if (++values > limits.values) {
      return 'values';
    }
  }
  return null;
}

/** Where the string that starts at `from` ends (its closing quote), or -1 when it does not. */
function closingQuote(text: string, from: number): number {
  for (let at = from; ; at++) {
    at = text.indexOf('"', at);
    if (at < 0) return -1;
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
}
