/** The one failure of every back-end call; the message is shown to the user unchanged. */
export class ApiException extends Error {
  readonly code: number | null;

  constructor(message: string, code: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
  }
}

/**
 * A response or stored value of a JSON type other than required (a "successful" that is
 * not a boolean, a non-JSON body where JSON is required, a required field of another
 * type). Not an ApiException: screens treat it as unexpected and show their own text.
 */
export class DataFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFormatError';
  }
}
