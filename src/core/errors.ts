/**
 * The system's failures and the one rule that turns any failure into the text a screen shows.
 * Failures carry operator-facing messages and travel through the layers unchanged; only a screen
 * turns them into text, through `displayText`.
 */

/** Malformed input: a pasted configuration, stored data, JSON or UTF-8 that does not decode. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** An operation refused because of the state the system is in (for instance a busy action lock). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A condition the management API client recognises, such as a refused certificate or an HTTP error. */
export class OutlineApiException extends Error {
  override readonly name = 'OutlineApiException';
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.statusCode = statusCode;
  }
}

/**
 * An answer whose body passed the size its request allows: the server was reached and answered,
 * so screens must not call it unreachable. `limitBytes` is the bound that was passed.
 */
export class ResponseTooLargeError extends OutlineApiException {
  readonly limitBytes: number;

  constructor(limitBytes: number) {
    super(
      `The server's answer is too large to load (${Math.round(limitBytes / (1024 * 1024))} MB).`,
    );
    this.limitBytes = limitBytes;
  }
}

/**
 * The text a screen shows for a failure: the API message alone, "FormatException: …" and
 * "Bad state: …" for format and state errors, and a platform failure's own description.
 */
export function displayText(error: unknown): string {
  if (error instanceof OutlineApiException) return error.message;
  if (error instanceof FormatError) return `FormatException: ${error.message}`;
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return String(error);
}
