/**
 * The texts of transport failures: what the user reads after a screen's own words ("Cannot
 * reach server: ", "Failed to browse: "). Every one is built here, from the failure's kind and
 * facts, so that they read alike and can be explained alike.
 */
import { durationText, TransportError } from './http.ts';

/** No answer within a time limit (the connection, the answer's head, or the whole request before its head). */
export function noAnswerText(origin: string, ms: number): string {
  return `${origin} did not answer within ${durationText(ms)}`;
}

/** An answer that began but did not end within the whole request's limit. */
export function incompleteAnswerText(origin: string, ms: number): string {
  return `The answer from ${origin} did not arrive in full within ${durationText(ms)}`;
}

/** A body that stopped arriving for the stall limit. */
export function stalledText(origin: string, ms: number): string {
  return `Nothing arrived from ${origin} for ${durationText(ms)}: the transfer stalled`;
}

/** A whole document that did not begin, while the server did not say it was converting it. */
export function noDocumentText(origin: string, ms: number): string {
  return `${origin} sent nothing of the document for ${durationText(ms)}, and did not say it was converting it`;
}

/** The connection screen's text for a status check that got no answer in time. */
export function statusNoAnswerText(ms: number): string {
  return `no answer within ${durationText(ms)}`;
}

const _LOOPBACK = /^(localhost|127(\.\d+){3}|\[::1\])$/i;

/** Whether a page served over `pageProtocol` may not fetch `target` at all (mixed content). */
export function isMixedContent(target: URL, pageProtocol: string | null): boolean {
  return pageProtocol === 'https:' && target.protocol === 'http:' && !_LOOPBACK.test(target.hostname);
}

export function unreachableFailure(cause: unknown, target: URL, pageProtocol: string | null): TransportError {
  const origin = target.origin;
  const code = errorCode(cause);
  if (code !== null) return new TransportError('unreachable', _describeCode(code, target), { cause });
  if (cause instanceof TypeError) {
    // The browser tells nothing more than "Failed to fetch"; these are the causes it hides.
    if (isMixedContent(target, pageProtocol)) {
      return new TransportError(
        'unreachable',
        `The browser blocked ${origin} as mixed content: this app is served over https, so the server needs an https:// address`,
        { cause },
      );
    }
    // Over https an untrusted certificate (a self-signed one, say) looks the same again.
    const certificate = target.protocol === 'https:' ? ', its certificate is not trusted by this browser' : '';
    return new TransportError(
      'unreachable',
      `Could not connect to ${origin}: the server cannot be reached${certificate}, or it refused the cross-origin request (CORS)`,
      { cause },
    );
  }
  return new TransportError('unreachable', `Could not connect to ${origin}: ${_messageOf(cause)}`, { cause });
}

export function brokenFailure(cause: unknown, target: URL): TransportError {
  const code = errorCode(cause);
  const detail = code !== null ? code : _messageOf(cause);
  return new TransportError('broken', `The connection to ${target.origin} broke while the answer was arriving (${detail})`, {
    cause,
  });
}

/** Node's fetch reports the system error (ECONNREFUSED, ENOTFOUND, a TLS code) in its cause chain. */
export function errorCode(e: unknown): string | null {
  for (let c: unknown = e, depth = 0; c !== null && typeof c === 'object' && depth < 5; depth++) {
    const code = (c as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    c = (c as { cause?: unknown }).cause;
  }
  return null;
}

function _describeCode(code: string, target: URL): string {
  const origin = target.origin;
  if (code === 'ECONNREFUSED') return `${origin} refused the connection`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `The host name ${target.hostname} could not be found`;
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET' || code === 'EPIPE') return `The connection to ${origin} was broken`;
  if (code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') return `The connection to ${origin} timed out`;
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return `${origin} cannot be reached from this network`;
  if (isCertificateCode(code)) return `The certificate of ${origin} was not accepted (${code})`;
  if (/SSL|TLS/.test(code)) return `A secure connection to ${origin} failed (${code})`;
  return `Could not connect to ${origin} (${code})`;
}

/** A system error code that means the server's certificate was refused. */
export function isCertificateCode(code: string): boolean {
  return /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME/.test(code);
}

function _messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
