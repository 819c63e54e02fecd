// The one text form of a failure that screens show or keep: a back-end failure's own message,
// and for everything else its kind in front ("Bad state: …", "FormatException: …",
// "Exception: …"), so a screen's filter can tell technical wording from a server's message.
import { ApiException, DataFormatError } from './api/api-exception';

/** A call made in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Data that does not have the form it must have. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export function describeError(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  if (error instanceof FormatException || error instanceof DataFormatError || error instanceof SyntaxError) {
    return `FormatException: ${error.message}`;
  }
  if (error instanceof Error) return error.message === '' ? 'Exception' : `Exception: ${error.message}`;
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return 'Exception';
  try {
    return String(error);
  } catch {
    return 'Exception';
  }
}
