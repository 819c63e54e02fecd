// Failure kinds whose description texts the voice input shows and trims: a data-format
// failure reads "FormatException: " and its message, a state failure "Bad state: " and
// its message, any other failure raised with a message "Exception: " and the message.

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string { return `FormatException: ${this.message}`; }
}

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string { return `Bad state: ${this.message}`; }
}

/** The description of a failure, as the voice input shows it. */
export function describeFailure(error: unknown): string {
  if (error instanceof FormatException || error instanceof StateError) return error.toString();
  if (error instanceof Error) return `Exception: ${error.message || error.name}`;
  return String(error);
}

/** The text with the first occurrence of `prefix` removed (only the first). */
export function removeFirst(text: string, prefix: string): string {
  const at = text.indexOf(prefix);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + prefix.length);
}
