/** A request that the server refused or failed, by its HTTP status (0 when none applies). */
export class ApiException extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  /** For example "ApiException(401): Invalid username or password". */
  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/**
 * The text form of a failure, as the screens show it after their own words: an ApiException's
 * own ("ApiException(401): …"), a transport's or a parser's description.
 */
export function failureText(error: unknown): string {
  return String(error);
}
