/** Longest text kept whole inside a shortened value. */
const MAX_STRING = 80;
/** Longest shortened JSON text as a whole. */
const MAX_TOTAL = 400;

function shortenValue(value: unknown): unknown {
  if (typeof value === 'string') {
    return value.length <= MAX_STRING ? value : `${value.slice(0, MAX_STRING)}… (${value.length} chars)`;
  }
  if (Array.isArray(value)) return value.map(shortenValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, shortenValue(member)]));
  }
  return value;
}

/**
 * A JSON value as short text for a log: long strings (a file's base64) cut to their start and length,
 * the whole cut at a few hundred characters. Never throws.
 */
export function shortJson(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(shortenValue(value)) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length <= MAX_TOTAL ? text : `${text.slice(0, MAX_TOTAL)}… (${text.length} chars)`;
}

/** A reply's JSON text, shortened the same way (the text is parsed only when it is long). */
export function shortJsonText(json: string): string {
  if (json.length <= MAX_STRING) return json;
  try {
    return shortJson(JSON.parse(json));
  } catch {
    return `${json.slice(0, MAX_TOTAL)}…`;
  }
}
