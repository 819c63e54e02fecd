/**
 * The text without `prefix` when it starts with it. A failure's kind ("Exception: ",
 * "Bad state: ") is its wrapper only in front; the same words further in belong to the
 * message (as in "…：FormatException: …") and stay.
 */
export function removeLeading(text: string, prefix: string): string {
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}
