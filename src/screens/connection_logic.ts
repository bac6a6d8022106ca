import { ApiException, failureText } from '../services/api_exception.ts';

/** How the status check's failure for want of an answer begins ("Cannot reach server: …"). */
const CANNOT_REACH = 'Cannot reach server';
import { hasCredentialsInAddress } from '../platform/http.ts';
import type { CredentialStore, SettingsStore } from '../platform/storage.ts';

/** The connection screen's behaviour without the toolkit: restoring, completing, connecting. */

export const TEXT_EMPTY_SERVER_URL = 'Please enter a server URL';
export const TEXT_CREDENTIALS_IN_ADDRESS = 'Enter the user name and password in their own fields, not in the address';

export const KEY_SERVER_URL = 'server_url';
export const KEY_LOCAL_URL = 'local_url';
export const KEY_USERNAME = 'username';
export const KEY_PASSWORD = 'password';

export interface ConnectionFields {
  readonly serverUrl: string;
  readonly localUrl: string;
  readonly username: string;
  readonly password: string;
}

export const EMPTY_FIELDS: ConnectionFields = { serverUrl: '', localUrl: '', username: '', password: '' };

/** What the flow needs of the shared server client; `signal` ends a request early. */
export interface ConnectionApi {
  updateConfig(baseUrl: string, localUrl: string | null, username: string | null, password: string | null): void;
  tryLocalUrl(signal?: AbortSignal): Promise<void>;
  checkStatus(signal?: AbortSignal): Promise<void>;
  enableDemo(): void;
}

/** How the flow changes the screen. Nothing is called once `isClosed()` holds. */
export interface ConnectionView {
  isClosed(): boolean;
  /** The fields the user has typed in since the screen opened, with their texts. */
  editedFields?(): Partial<ConnectionFields>;
  /** The texts the fields hold now. */
  currentFields?(): ConnectionFields;
  setFields(fields: ConnectionFields): void;
  setServerUrl(text: string): void;
  setLocalUrl(text: string): void;
  setLoading(loading: boolean): void;
  setError(text: string | null): void;
  /** Whether the last connect failed for want of any answer from the server (not a refusal). */
  setUnreachable?(unreachable: boolean): void;
  /** Replaces the connection screen with the browse screen. */
  openBrowse(): void;
}

function _hasScheme(address: string): boolean {
  // Exact, lower-case: "HTTP://host" counts as having none.
  return address.startsWith('http://') || address.startsWith('https://');
}

/** The server address as sent: trimmed, with "https://" in front when it has no scheme. */
export function completeServerUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || _hasScheme(trimmed)) return trimmed;
  return 'https://' + trimmed;
}

/** The LAN address as sent: trimmed, given the server address's scheme when it has none. */
export function completeLocalUrl(text: string, serverUrl: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || _hasScheme(trimmed)) return trimmed;
  const schemeEnd = serverUrl.indexOf('://');
  const scheme = schemeEnd < 0 ? 'https' : serverUrl.slice(0, schemeEnd);
  return scheme + '://' + trimmed;
}

/** An address with a user name or password in it was refused before anything was sent. */
export class CredentialsInAddressError extends Error {
  constructor() {
    super(TEXT_CREDENTIALS_IN_ADDRESS);
    this.name = 'CredentialsInAddressError';
  }
}

/** The text the connection screen shows for a failure: the server's refusal without its status. */
function _connectionFailureText(error: unknown): string {
  if (error instanceof ApiException || error instanceof CredentialsInAddressError) return error.message;
  return failureText(error);
}

async function _orNull(read: () => Promise<string | null>): Promise<string | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

/** One press of Connect (or the automatic connect): what it changed on the form, and how to end it. */
interface _Attempt {
  readonly cancel: AbortController;
  /** The address fields as typed, and as this attempt completed them. */
  readonly typed: Pick<ConnectionFields, 'serverUrl' | 'localUrl'>;
  readonly written: { serverUrl?: string; localUrl?: string };
  /** The error shown before the first attempt of this run began. */
  readonly errorBefore: string | null;
}

/**
 * The connect and demo flows. A connect, a second connect, the demo and Cancel may follow each
 * other at any moment: each new one ends the one running (its requests are cancelled and its
 * result dropped), so only the newest may save settings or open the browse screen.
 */
export class ConnectionFlow {
  private readonly _api: () => ConnectionApi;
  private readonly _settings: SettingsStore;
  private readonly _credentials: CredentialStore;
  private _attempt: _Attempt | null = null;
  /** The error text this flow last showed. */
  private _error: string | null = null;

  /** `api` is asked for the shared client each time, never kept. */
  constructor(api: () => ConnectionApi, settings: SettingsStore, credentials: CredentialStore) {
    this._api = api;
    this._settings = settings;
    this._credentials = credentials;
  }

  /** Whether a connect is running. */
  get isRunning(): boolean {
    return this._attempt !== null;
  }

  /** Restores the saved settings into the fields, then connects by itself when asked to. */
  async loadSaved(autoConnect: boolean, view: ConnectionView): Promise<void> {
    const serverUrl = await _orNull(() => this._settings.get(KEY_SERVER_URL));
    const localUrl = await _orNull(() => this._settings.get(KEY_LOCAL_URL));
    const username = await _orNull(() => this._settings.get(KEY_USERNAME));
    const plainPassword = await _orNull(() => this._settings.get(KEY_PASSWORD));
    let migrated = true;
    if (plainPassword !== null) {
      // An earlier version kept the password in clear: move it into the protected store.
      try {
        await this._credentials.write(KEY_PASSWORD, plainPassword);
        await this._settings.remove(KEY_PASSWORD);
      } catch {
        migrated = false;
      }
    }
    let password = await _orNull(() => this._credentials.read(KEY_PASSWORD));
    if (!migrated && password === null) password = plainPassword;
    if (view.isClosed()) return;
    // Reading the stores can take a moment; what the user typed meanwhile is kept, and a
    // user who has started typing is not overtaken by a connect of the saved settings.
    const edited = view.editedFields?.() ?? {};
    const fields: ConnectionFields = {
      serverUrl: serverUrl ?? '',
      localUrl: localUrl ?? '',
      username: username ?? '',
      password: password ?? '',
      ...edited,
    };
    view.setFields(fields);
    if (autoConnect && Object.keys(edited).length === 0 && fields.serverUrl !== '') await this.connect(fields, view);
  }

  /** The connect flow for the fields' texts at the moment of the call; one running is ended first. */
  async connect(fields: ConnectionFields, view: ConnectionView): Promise<void> {
    const errorBefore = this._attempt?.errorBefore ?? this._error;
    this._end();
    const typed = fields.serverUrl.trim();
    if (typed === '') {
      view.setLoading(false);
      this._showError(view, TEXT_EMPTY_SERVER_URL);
      return;
    }
    const serverUrl = completeServerUrl(typed);
    const localUrl = completeLocalUrl(fields.localUrl, serverUrl);
    const written: { serverUrl?: string; localUrl?: string } = {};
    // Only a completed address is written back; surrounding blanks are left as typed.
    if (serverUrl !== typed) written.serverUrl = serverUrl;
    if (localUrl !== fields.localUrl.trim()) written.localUrl = localUrl;
    const attempt: _Attempt = {
      cancel: new AbortController(),
      typed: { serverUrl: fields.serverUrl, localUrl: fields.localUrl },
      written,
      errorBefore,
    };
    this._attempt = attempt;
    // A newer attempt, Cancel or the demo ends this one; a closed screen is not touched again.
    const current = () => this._attempt === attempt;
    if (written.serverUrl !== undefined) view.setServerUrl(written.serverUrl);
    view.setLoading(true);
    this._showError(view, null);
    view.setUnreachable?.(false);
    try {
      const username = fields.username.trim();
      const password = fields.password;
      if (written.localUrl !== undefined) view.setLocalUrl(written.localUrl);
      if (hasCredentialsInAddress(serverUrl) || hasCredentialsInAddress(localUrl)) throw new CredentialsInAddressError();
      const api = this._api();
      api.updateConfig(
        serverUrl,
        localUrl === '' ? null : localUrl,
        username === '' ? null : username,
        password === '' ? null : password,
      );
      await api.tryLocalUrl(attempt.cancel.signal);
      if (!current()) return;
      await api.checkStatus(attempt.cancel.signal);
      if (!current()) return;
      await this._settings.set(KEY_SERVER_URL, serverUrl);
      await this._settings.set(KEY_LOCAL_URL, localUrl);
      await this._settings.set(KEY_USERNAME, username);
      await this._credentials.write(KEY_PASSWORD, password);
      if (!current()) return;
      this._attempt = null;
      if (!view.isClosed()) view.openBrowse();
    } catch (error) {
      if (!current()) return;
      this._attempt = null;
      if (view.isClosed()) return;
      this._showError(view, _connectionFailureText(error));
      view.setUnreachable?.(error instanceof ApiException && error.statusCode === 0 && error.message.startsWith(CANNOT_REACH));
      view.setLoading(false);
    }
  }

  /**
   * Ends the running connect and leaves the form as it was before it: the addresses as typed
   * (unless edited since), the earlier error text, Connect ready again.
   */
  cancel(view: ConnectionView): void {
    const attempt = this._attempt;
    if (attempt === null) return;
    this._end();
    if (view.isClosed()) return;
    const now = view.currentFields?.();
    if (attempt.written.serverUrl !== undefined && now?.serverUrl === attempt.written.serverUrl)
      view.setServerUrl(attempt.typed.serverUrl);
    if (attempt.written.localUrl !== undefined && now?.localUrl === attempt.written.localUrl)
      view.setLocalUrl(attempt.typed.localUrl);
    this._showError(view, attempt.errorBefore);
    view.setLoading(false);
  }

  /** The demo flow: nothing is read, checked, saved or sent. A connect running is ended. */
  connectDemo(view: ConnectionView): void {
    this._end();
    this._api().enableDemo();
    view.openBrowse();
  }

  /** Cancels the running attempt's requests; its outcome will change nothing. */
  private _end(): void {
    this._attempt?.cancel.abort();
    this._attempt = null;
  }

  private _showError(view: ConnectionView, text: string | null): void {
    this._error = text;
    view.setError(text);
  }
}
