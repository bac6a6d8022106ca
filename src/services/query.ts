import { hasCredentialsInAddress } from '../platform/http.ts';
import { FormatError } from '../platform/strict_json.ts';

/** Query parameters in the order they were added: a Map or a list of key/value pairs. */
export type QueryParameters = Iterable<readonly [string, string]>;

const _UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const _utf8 = new TextEncoder();

/**
 * Form-encodes one key or value: ASCII letters, digits and "-._~" stay, a space becomes "+",
 * every other character becomes "%XX" for each byte of its UTF-8 form (upper-case hex).
 */
export function formEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (_UNRESERVED.test(ch)) out += ch;
    else for (const b of _utf8.encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The query text (without "?"): pairs joined by "&", a parameter with an empty value as the bare key. */
export function buildQuery(parameters: QueryParameters | null | undefined): string {
  if (parameters == null) return '';
  const parts: string[] = [];
  for (const [key, value] of parameters) {
    parts.push(value === '' ? formEncode(key) : `${formEncode(key)}=${formEncode(value)}`);
  }
  return parts.join('&');
}

/** `base` followed directly by `path`, then "?" and the query when there are parameters. */
export function buildAddress(base: string, path: string, parameters?: QueryParameters | null): string {
  const query = buildQuery(parameters);
  return query === '' ? base + path : `${base}${path}?${query}`;
}

/**
 * Checks a full request address before anything is sent: it must parse, use http or https,
 * and carry no user name or password (credentials travel only in the Authorization header).
 * Fails with a `FormatError`; the text never repeats what stood before "@".
 */
export function checkAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FormatError(`Invalid server address: ${_withoutUserInfo(address)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FormatError(`Invalid server address: ${_withoutUserInfo(address)} (it must begin with http:// or https://)`);
  }
  if (hasCredentialsInAddress(url)) {
    throw new FormatError(
      'Invalid server address: it must not contain a user name or password (user:password@); enter them in their own fields',
    );
  }
  return url;
}

function _withoutUserInfo(address: string): string {
  // Hide anything that could be a password in a text that is shown to the user.
  return address.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#]*@/, '$1…@');
}
