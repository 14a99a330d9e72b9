/** A failure's text: an Error's message, anything else thrown as `String` writes it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
