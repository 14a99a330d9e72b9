/** A JSON value (RFC 8259) as it crosses the page bridge. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
