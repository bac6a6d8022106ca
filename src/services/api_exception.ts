import { TransportError } from '../platform/http.ts';
import { statusNoAnswerText } from '../platform/transport_texts.ts';

/** A request that the server refused or failed, by its HTTP status (0 when none applies). */
export class ApiException extends Error {
  readonly statusCode: number;

  /** `cause` keeps the transport's failure behind a text such as "Cannot reach server: …". */
  constructor(statusCode: number, message: string, options?: { cause?: unknown }) {
    super(message, options);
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

/** The status check's text for a failure to get an answer: "Cannot reach server: " and why. */
export function cannotReachText(e: unknown): string {
  if (e instanceof TransportError && e.kind === 'timeout' && e.limit?.kind === 'whole') {
    return `Cannot reach server: ${statusNoAnswerText(e.limit.ms)}`;
  }
  return `Cannot reach server: ${failureText(e)}`;
}
