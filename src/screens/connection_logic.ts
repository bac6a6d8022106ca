import { ApiException, failureText } from '../services/api_exception.ts';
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

/** What the flow needs of the shared server client. */
export interface ConnectionApi {
  updateConfig(baseUrl: string, localUrl: string | null, username: string | null, password: string | null): void;
  tryLocalUrl(): Promise<void>;
  checkStatus(): Promise<void>;
  enableDemo(): void;
}

/** How the flow changes the screen. Nothing is called once `isClosed()` holds. */
export interface ConnectionView {
  isClosed(): boolean;
  /** The fields the user has typed in since the screen opened, with their texts. */
  editedFields?(): Partial<ConnectionFields>;
  setFields(fields: ConnectionFields): void;
  setServerUrl(text: string): void;
  setLocalUrl(text: string): void;
  setLoading(loading: boolean): void;
  setError(text: string | null): void;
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

export class ConnectionFlow {
  private readonly _api: () => ConnectionApi;
  private readonly _settings: SettingsStore;
  private readonly _credentials: CredentialStore;
  private _running = false;

  /** `api` is asked for the shared client each time, never kept. */
  constructor(api: () => ConnectionApi, settings: SettingsStore, credentials: CredentialStore) {
    this._api = api;
    this._settings = settings;
    this._credentials = credentials;
  }

  /** Whether a connect is running; a second one asked for meanwhile is ignored. */
  get isRunning(): boolean {
    return this._running;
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

  /** The connect flow for the fields' texts at the moment of the call. */
  async connect(fields: ConnectionFields, view: ConnectionView): Promise<void> {
    if (this._running) return;
    const typed = fields.serverUrl.trim();
    if (typed === '') {
      view.setError(TEXT_EMPTY_SERVER_URL);
      return;
    }
    const serverUrl = completeServerUrl(typed);
    // Only a completed address is written back; surrounding blanks are left as typed.
    if (serverUrl !== typed) view.setServerUrl(serverUrl);
    this._running = true;
    view.setLoading(true);
    view.setError(null);
    try {
      const username = fields.username.trim();
      const password = fields.password;
      const localUrl = completeLocalUrl(fields.localUrl, serverUrl);
      if (localUrl !== fields.localUrl.trim()) view.setLocalUrl(localUrl);
      if (hasCredentialsInAddress(serverUrl) || hasCredentialsInAddress(localUrl)) throw new CredentialsInAddressError();
      const api = this._api();
      api.updateConfig(
        serverUrl,
        localUrl === '' ? null : localUrl,
        username === '' ? null : username,
        password === '' ? null : password,
      );
      await api.tryLocalUrl();
      await api.checkStatus();
      await this._settings.set(KEY_SERVER_URL, serverUrl);
      await this._settings.set(KEY_LOCAL_URL, localUrl);
      await this._settings.set(KEY_USERNAME, username);
      await this._credentials.write(KEY_PASSWORD, password);
      this._running = false;
      if (view.isClosed()) return;
      view.openBrowse();
    } catch (error) {
      this._running = false;
      if (view.isClosed()) return;
      view.setError(_connectionFailureText(error));
      view.setLoading(false);
    }
  }

  /** The demo flow: nothing is read, checked, saved or sent. */
  connectDemo(view: ConnectionView): void {
    this._api().enableDemo();
    view.openBrowse();
  }
}
