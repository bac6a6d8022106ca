/**
 * The plain line under a failure text: what happened and what to do, in the reader's words.
 * The screens keep their own texts ("Cannot reach server: …", "Failed to browse: …") and show
 * this line below them. It is chosen from what the app can tell: the failure's kind, whether the
 * device is offline, and, for a server that could not be reached, whether anything answers at
 * its address when the cross-origin rules are left out of it.
 */
import { TransportError } from '../platform/http.ts';
import type { Reachability } from '../platform/reachability.ts';
import { FormatError } from '../platform/strict_json.ts';
import { errorCode, isCertificateCode, isMixedContent } from '../platform/transport_texts.ts';
import { PdfEngineError } from '../pdf/pdf_errors.ts';
import { ApiException } from './api_exception.ts';

export const LINE_OFFLINE = 'This device is offline. Connect it to a network, then try again.';
export const LINE_CORS =
  "The server answered, but it does not let this app read its answers: its administrator has to allow this app's address in the server's cross-origin (CORS) settings.";
export const LINE_NOTHING_ANSWERS =
  'Nothing answers at this address. Check the address, and that the server is running and can be reached from this device.';
export const LINE_NOTHING_OVER_HTTPS =
  'Nothing answers over HTTPS at this address. Check the address and that the server is running; if the server has a certificate of its own, this device has to trust that certificate first.';
export const LINE_CERTIFICATE =
  "This device does not trust the server's certificate. Install the certificate on this device, or give the server one from a known authority.";
export const LINE_PLAIN_HTTP = 'The server did not answer over HTTPS. If it uses plain HTTP, type http:// before the address.';
export const LINE_MIXED_CONTENT =
  'This app is open over HTTPS, so it can only reach servers over HTTPS: the server needs an https:// address.';
export const LINE_WRONG_LOGIN = 'The server did not accept this user name and password. Check both, then connect again.';
export const LINE_LOGIN_REFUSED_LATER =
  'The server no longer accepts the user name and password this app connected with. Disconnect, then connect again with the right ones.';
export const LINE_NOT_READY = 'The server is running but not ready yet. Wait a moment, then connect again.';
export const LINE_TOO_SLOW =
  'The server is taking too long to answer. It may be busy, or the connection slow: try again in a moment.';
export const LINE_BROKEN = 'The connection broke off while the answer was arriving. Try again in a moment.';
export const LINE_NOT_OUR_SERVER =
  "The answer is not one this app understands: the address may lead to another kind of server, or to a network's sign-in page.";
export const LINE_DAMAGED =
  'This document is damaged or is not a PDF, so it cannot be shown. Trying again will not help: the file on the server has to be replaced.';
export const LINE_LOCKED = 'This document is protected with a password, which this app cannot open.';
export const LINE_DOCUMENT_GONE = 'The server does not have this document (any more). Go back to its folder and refresh it.';
export const LINE_FOLDER_GONE = 'This folder is no longer on the server. Go up to a folder that still exists.';

/** Where the failure is shown: it decides what the reader can do about it. */
export type FailureScene = 'connect' | 'browse' | 'search' | 'document';

export interface FailureContext {
  readonly scene: FailureScene;
  /** The server address in use (the LAN address while it is), for the probes; null in demo mode. */
  readonly serverUrl: string | null;
  /** The protocol of the page the app is served from ("https:"), null outside a page. */
  readonly pageProtocol?: string | null;
}

export interface FailureExplanation {
  readonly line: string;
  /** Whether trying again can help: a damaged document shows no Retry. */
  readonly retryHelps: boolean;
}

/** How long each probe of an address that could not be reached may take. */
export const PROBE_MS = 3000;

const _retry = (line: string): FailureExplanation => ({ line, retryHelps: true });
const _final = (line: string): FailureExplanation => ({ line, retryHelps: false });

/** Texts servers use for a file they cannot read as a PDF. */
const _DAMAGED = /\b(cannot|can't|could not|unable to) (read|open|parse)\b.*\bpdf\b|\bnot a pdf\b|\b(damaged|corrupt(ed)?)\b/i;

/**
 * The explanation of `error` shown in `context`, or null when the app can tell nothing the
 * failure text does not say already.
 */
export async function explainFailure(
  error: unknown,
  context: FailureContext,
  reach: Reachability,
): Promise<FailureExplanation | null> {
  if (error instanceof PdfEngineError) {
    if (error.kind === 'format') return _final(LINE_DAMAGED);
    if (error.kind === 'password') return _final(LINE_LOCKED);
    return null;
  }
  // The status check's "Cannot reach server: …" carries the transport's failure behind it.
  if (error instanceof ApiException && error.statusCode === 0 && error.cause instanceof TransportError) {
    return explainFailure(error.cause, context, reach);
  }
  if (error instanceof ApiException) return _explainRefusal(error, context.scene);
  if (error instanceof FormatError) return _retry(LINE_NOT_OUR_SERVER);
  if (!(error instanceof TransportError) || error.kind === 'closed') return null;
  if (!reach.online) return _retry(LINE_OFFLINE);
  if (error.kind === 'timeout') return _retry(LINE_TOO_SLOW);
  if (error.kind === 'broken') return _retry(LINE_BROKEN);
  return _explainUnreachable(error, context, reach);
}

function _explainRefusal(error: ApiException, scene: FailureScene): FailureExplanation | null {
  if (error.statusCode === 401) return _retry(scene === 'connect' ? LINE_WRONG_LOGIN : LINE_LOGIN_REFUSED_LATER);
  if (scene === 'connect' && error.statusCode === 0 && error.message === 'Server not ready') return _retry(LINE_NOT_READY);
  if (scene === 'document') {
    // It may come back (a server re-reading its folders): Retry stays.
    if (error.statusCode === 404) return _retry(LINE_DOCUMENT_GONE);
    if (error.statusCode >= 400 && _DAMAGED.test(error.message)) return _final(LINE_DAMAGED);
  }
  if (scene === 'browse' && error.statusCode === 404) return _retry(LINE_FOLDER_GONE);
  return null;
}

async function _explainUnreachable(
  error: TransportError,
  context: FailureContext,
  reach: Reachability,
): Promise<FailureExplanation | null> {
  const target = context.serverUrl !== null && URL.canParse(context.serverUrl) ? new URL(context.serverUrl) : null;
  if (target === null) return null;
  // Outside a browser the system says why; a browser hides it, and the probes find it out.
  const code = errorCode(error);
  if (code !== null) {
    if (isCertificateCode(code)) return _retry(LINE_CERTIFICATE);
    return _retry(target.protocol === 'https:' ? LINE_NOTHING_OVER_HTTPS : LINE_NOTHING_ANSWERS);
  }
  if (isMixedContent(target, context.pageProtocol ?? null)) return _retry(LINE_MIXED_CONTENT);
  const status = new URL(target.href.replace(/\/+$/, '') + '/status');
  if (await reach.answers(status.href, PROBE_MS)) return _retry(LINE_CORS);
  if (!reach.online) return _retry(LINE_OFFLINE);
  if (target.protocol !== 'https:') return _retry(LINE_NOTHING_ANSWERS);
  if (context.scene === 'connect') {
    const plain = new URL(status.href);
    plain.protocol = 'http:';
    if (!isMixedContent(plain, context.pageProtocol ?? null) && (await reach.answers(plain.href, PROBE_MS))) {
      return _retry(LINE_PLAIN_HTTP);
    }
  }
  return _retry(LINE_NOTHING_OVER_HTTPS);
}
