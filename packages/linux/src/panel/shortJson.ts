/** Longest text kept whole inside a shortened value. */
const MAX_STRING = 80;
/** Longest shortened JSON text as a whole. */
const MAX_TOTAL = 400;
/** Deepest nesting shown; deeper arrays and objects stand as "…". */
const MAX_DEPTH = 16;
/** Most members of one array or object looked at: each takes two characters at least, so more never show. */
const MAX_MEMBERS = MAX_TOTAL / 2;
/** What stands for a value that could not be shown at all. */
const NOT_SHOWN = '(not shown)';

function cutText(text: string): string {
  return text.length <= MAX_STRING ? text : `${text.slice(0, MAX_STRING)}… (${text.length} chars)`;
}

/** `value` with long texts cut, nesting and member counts bounded: at most MAX_DEPTH levels of recursion. */
function shortenValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return cutText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '…';
  if (Array.isArray(value)) {
    const shown = value.slice(0, MAX_MEMBERS).map((member) => shortenValue(member, depth + 1));
    return value.length > MAX_MEMBERS ? [...shown, `… (${value.length} items)`] : shown;
  }
  const shown: Record<string, unknown> = {};
  let count = 0;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (++count > MAX_MEMBERS) {
      shown['…'] = 'more members';
      break;
    }
    shown[cutText(key)] = shortenValue((value as Record<string, unknown>)[key], depth + 1);
  }
  return shown;
}

function cutTotal(text: string): string {
  return text.length <= MAX_TOTAL ? text : `${text.slice(0, MAX_TOTAL)}… (${text.length} chars)`;
}

/**
 * A JSON value as short text for a log: long strings (a file's base64) cut to their start and length,
 * nesting and long lists cut, the whole cut at a few hundred characters. Never throws, on any value.
 */
export function shortJson(value: unknown): string {
  try {
    return cutTotal(JSON.stringify(shortenValue(value, 0)) ?? String(value));
  } catch {
    return NOT_SHOWN;
  }
}

/** A reply's JSON text, shortened the same way (the text is parsed only when it is long). */
export function shortJsonText(json: string): string {
  if (json.length <= MAX_STRING) return json;
  try {
    return shortJson(JSON.parse(json));
  } catch {
    return cutTotal(json);
  }
}

/** A text of unknown make (a message the bridge does not serve) for a log, unparsed: its start as a JSON string. */
export function shortText(text: string): string {
  return JSON.stringify(cutText(text));
}
