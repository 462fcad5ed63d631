/**
 * The client's error kinds and their text forms. Every failure that reaches a debug line or a
 * message bar is turned into text by `errorText`, never formatted by hand at the call site.
 */

/** The client's own failures: "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Invalid-argument failures: "Invalid argument(s): " + message. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** Text that does not have the expected format (JSON, base64, UTF-8, dates, numbers). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * A value of the wrong type where a record or document expects another (a reply member, a stored
 * record, a link's body): "TypeError: " + message, the name its text forms have always carried.
 */
export class WrongTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }

  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

/** A value outside its allowed range (date-time fields, ports): "RangeError: " + message. */
export class OutOfRangeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RangeError';
  }

  override toString(): string {
    return `RangeError: ${this.message}`;
  }
}

/** The text form of any thrown value, as debug lines and message bars show it. */
export function errorText(error: unknown): string {
  if (
    error instanceof AppException ||
    error instanceof ArgumentError ||
    error instanceof FormatException ||
    error instanceof WrongTypeError ||
    error instanceof OutOfRangeError
  ) {
    return error.toString();
  }
  if (error instanceof SyntaxError) return `FormatException: ${error.message}`;
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
