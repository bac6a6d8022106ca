/*
 * Runs ConnectionFlow against in-memory doubles to pin how a connect attempt, a demo start, a
 * cancel and a restore of saved settings behave. The flow reads and writes a recording form,
 * configures a recording client and saves to two stores, one for settings and one for the
 * password. Each test builds its own set through setup, steers the outcome by replacing the
 * client's status check, then reads the doubles. The overlap tests hold that check open and let a
 * microtask pass before acting, because the flow has to reach the check first.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectionFlow,
  EMPTY_FIELDS,
  TEXT_CREDENTIALS_IN_ADDRESS,
  TEXT_EMPTY_SERVER_URL,
  completeLocalUrl,
  completeServerUrl,
  type ConnectionApi,
  type ConnectionFields,
  type ConnectionView,
} from '../../src/screens/connection_logic.ts';
import { hasCredentialsInAddress } from '../../src/platform/http.ts';
import { MemoryCredentialStore, MemorySettingsStore } from '../platform/memory_stores.ts';
import { ApiException } from '../../src/services/api_exception.ts';

/** A server client that records calls; `status` decides how checkStatus ends. */
class RecordingApi implements ConnectionApi {
  /**
   * Method names in call order, so a test can compare the whole sequence and an empty list proves
   * that the client was never touched.
   */
  readonly calls: string[] = [];
  /**
   * Holds the arguments of the latest updateConfig as [server, LAN, username, password]; an
   * earlier attempt's values are overwritten, while calls still counts both.
   */
  config: [string, string | null, string | null, string | null] | null = null;
  /**
   * Succeeds at once by default. Tests swap in a version that throws, waits for a gate or hangs
   * until aborted.
   */
  status: (signal?: AbortSignal) => Promise<void> = async () => {};
  /** The signals the status checks were given, in order. */
  readonly signals: Array<AbortSignal | undefined> = [];

  updateConfig(baseUrl: string, localUrl: string | null, username: string | null, password: string | null): void {
    this.calls.push('updateConfig');
    this.config = [baseUrl, localUrl, username, password];
  }
  async tryLocalUrl(): Promise<void> {
    this.calls.push('tryLocalUrl');
  }
  /**
   * Records the call and its signal before awaiting status, so both can be inspected while the
   * check is still pending.
   */
  async checkStatus(signal?: AbortSignal): Promise<void> {
    this.calls.push('checkStatus');
    this.signals.push(signal);
    await this.status(signal);
  }
  enableDemo(): void {
    this.calls.push('enableDemo');
  }
}

/**
 * Stands in for the form with plain fields. The flow writes through the setters, and tests set
 * closed, edited and fields directly to imitate the user.
 */
class RecordingView implements ConnectionView {
  closed = false;
  fields: ConnectionFields = EMPTY_FIELDS;
  loading = false;
  error: string | null = null;
  browseOpened = 0;
  /** What the user typed before the saved settings arrived. */
  edited: Partial<ConnectionFields> = {};
  /**
   * Gets an entry from setFields but not from the single-address setters, so an empty list shows
   * that no full set of fields was put into the form.
   */
  readonly events: string[] = [];

  isClosed(): boolean {
    return this.closed;
  }
  editedFields(): Partial<ConnectionFields> {
    return this.edited;
  }
  currentFields(): ConnectionFields {
    return this.fields;
  }
  setFields(fields: ConnectionFields): void {
    this.fields = fields;
    this.events.push('fields');
  }
  /**
   * Copies the fields instead of changing them in place; EMPTY_FIELDS and a test's own typed
   * object are shared and must keep their values for later comparisons.
   */
  setServerUrl(text: string): void {
    this.fields = { ...this.fields, serverUrl: text };
  }
  setLocalUrl(text: string): void {
    this.fields = { ...this.fields, localUrl: text };
  }
  setLoading(loading: boolean): void {
    this.loading = loading;
  }
  setError(text: string | null): void {
    this.error = text;
  }
  openBrowse(): void {
    this.browseOpened += 1;
  }
}

/**
 * Builds a fresh client, stores, flow and view for each call, seeded with what an earlier session
 * would have saved. The flow gets its client from a function that returns this one api, so its
 * records cover each attempt of the test.
 */
function setup(settings: Record<string, string> = {}, credentials: Record<string, string> = {}) {
  const api = new RecordingApi();
  const store = new MemorySettingsStore(settings);
  const secrets = new MemoryCredentialStore(credentials);
  const flow = new ConnectionFlow(() => api, store, secrets);
  const view = new RecordingView();
  return { api, store, secrets, flow, view };
}

const fields = (f: Partial<ConnectionFields>): ConnectionFields => ({ ...EMPTY_FIELDS, ...f });

/** A status check that never answers; like the real client's, it ends when its signal aborts. */
const hanging = (signal?: AbortSignal) =>
  new Promise<void>((_, reject) => signal?.addEventListener('abort', () => reject(new Error('The transfer was cancelled'))));

describe('address completion', () => {
  it.each([
    ['example.org', 'https://example.org'],
    ['  example.org:8080/docs  ', 'https://example.org:8080/docs'],
    ['http://10.0.0.2', 'http://10.0.0.2'],
    ['https://a.example', 'https://a.example'],
    ['HTTP://host', 'https://HTTP://host'],
    ['Https://host', 'https://Https://host'],
    ['', ''],
  ])('server %j becomes %j', (typed, sent) => {
    expect(completeServerUrl(typed)).toBe(sent);
  });

  it.each([
    ['192.168.1.10', 'http://server', 'http://192.168.1.10'],
    ['192.168.1.10', 'https://server', 'https://192.168.1.10'],
    [' 192.168.1.10:8000 ', 'https://server', 'https://192.168.1.10:8000'],
    ['http://192.168.1.10', 'https://server', 'http://192.168.1.10'],
    ['   ', 'https://server', ''],
    ['/', 'http://server', 'http:///'],
  ])('LAN %j with server %j becomes %j', (typed, server, sent) => {
    expect(completeLocalUrl(typed, server)).toBe(sent);
  });

  it.each([
    ['https://user:pw@host', true],
    ['https://user@host', true],
    ['http://:pw@host:8080', true],
    ['https://host/path@x', false],
    ['https://host', false],
    ['https://exa mple', false],
  ])('credentials in %j: %s', (address, refused) => {
    // A user name or a password alone is enough to refuse. An @ behind the first slash belongs to
    // the path and is allowed, and an address that does not parse, such as one with a space in the
    // host, reports false.
    expect(hasCredentialsInAddress(address)).toBe(refused);
  });
});

describe('connect flow', () => {
  it.each(['', '   ', '\t\n'])('refuses the empty address %j without sending anything', async (serverUrl) => {
    const { api, store, flow, view } = setup();
    // Blanks, tabs and line breaks count as empty too. The refusal comes before the client is
    // configured, so both its calls and the store stay empty.
    await flow.connect(fields({ serverUrl }), view);
    expect(view.error).toBe(TEXT_EMPTY_SERVER_URL);
    expect(view.loading).toBe(false);
    expect(api.calls).toEqual([]);
    expect(store.values.size).toBe(0);
  });

  it('completes, configures, probes, checks and saves in that order', async () => {
    const { api, store, secrets, flow, view } = setup();
    // The spaces show what is trimmed: the LAN address and the username lose theirs, while the
    // password is passed on and saved as typed, since a space may be part of it.
    const typed = fields({ serverUrl: 'http://docs.lan/', localUrl: ' 192.168.1.10 ', username: ' ann ', password: ' secret ' });
    // The form must hold the typed values as well, because the flow writes the completed addresses
    // back into the view and not into the object passed to connect.
    view.fields = typed;
    await flow.connect(typed, view);
    // The client has to be configured before either request can use the new address, and the LAN
    // probe comes before the status check.
    expect(api.calls).toEqual(['updateConfig', 'tryLocalUrl', 'checkStatus']);
    expect(api.config).toEqual(['http://docs.lan/', 'http://192.168.1.10', 'ann', ' secret ']);
    expect(view.fields.localUrl).toBe('http://192.168.1.10');
    // A Map lists its entries in insertion order, so this pins the order of saving as well as the
    // values. The password is absent here: it goes to the credential store alone.
    expect([...store.values]).toEqual([
      ['server_url', 'http://docs.lan/'],
      ['local_url', 'http://192.168.1.10'],
      ['username', 'ann'],
    ]);
    expect(secrets.values.get('password')).toBe(' secret ');
    expect(view.browseOpened).toBe(1);
    expect(view.error).toBeNull();
  });

  it.each([
    ['host.example', 'https://host.example', 'https://host.example'],
    ['  host.example ', 'https://host.example', 'https://host.example'],
    ['  https://host.example ', '  https://host.example ', 'https://host.example'],
    ['http://host.example', 'http://host.example', 'http://host.example'],
  ])('server %j: field shows %j afterwards, %j is sent and saved', async (typed, shown, sent) => {
    const { api, store, flow, view } = setup();
    view.fields = fields({ serverUrl: typed });
    await flow.connect(view.fields, view);
    // The field is rewritten when a scheme had to be added. An address typed with its scheme stays
    // as it is, spaces included, while the trimmed form is sent and saved.
    expect(view.fields.serverUrl).toBe(shown);
    expect(api.config?.[0]).toBe(sent);
    expect(store.values.get('server_url')).toBe(sent);
  });

  it('passes none for empty optional fields and saves them as empty texts', async () => {
    const { api, store, secrets, flow, view } = setup();
    await flow.connect(fields({ serverUrl: 'host.example', localUrl: '  ' }), view);
    expect(view.fields.serverUrl).toBe('https://host.example');
    // The client gets null for an optional field left empty, whereas the stores get an empty text,
    // which replaces a value saved earlier.
    expect(api.config).toEqual(['https://host.example', null, null, null]);
    expect(store.values.get('local_url')).toBe('');
    expect(store.values.get('username')).toBe('');
    expect(secrets.values.get('password')).toBe('');
  });

  it.each([
    [new ApiException(401, 'Invalid username or password'), 'Invalid username or password'],
    [new ApiException(0, 'Server not ready'), 'Server not ready'],
    [new ApiException(503, 'Server error 503'), 'Server error 503'],
    [new SyntaxError('Unexpected end of JSON input'), 'SyntaxError: Unexpected end of JSON input'],
  ])('a failed status check shows %s and saves nothing', async (failure, text) => {
    const { api, store, secrets, flow, view } = setup({ server_url: 'https://old.example' }, { password: 'old' });
    // Fails after the client was configured, the point where the settings would otherwise be saved
    // next.
    api.status = async () => {
      throw failure;
    };
    await flow.connect(fields({ serverUrl: 'new.example', password: 'new' }), view);
    // An ApiException shows its bare message, without the status code. Another error shows its
    // name too, as in "SyntaxError: Unexpected end of JSON input".
    expect(view.error).toBe(text);
    expect(view.loading).toBe(false);
    // The completed address stays in the field after a failure, ready for another try, while both
    // stores keep their old values.
    expect(view.fields.serverUrl).toBe('https://new.example');
    expect([...store.values]).toEqual([['server_url', 'https://old.example']]);
    expect(secrets.values.get('password')).toBe('old');
    expect(view.browseOpened).toBe(0);
  });

  it.each([
    [fields({ serverUrl: 'https://ann:pw@host.example' })],
    [fields({ serverUrl: 'ann:pw@host.example' })],
    [fields({ serverUrl: 'https://host.example', localUrl: 'ann:pw@192.168.1.10' })],
  ])('refuses credentials inside an address and stores nothing: %j', async (typed) => {
    const { api, store, secrets, flow, view } = setup();
    await flow.connect(typed, view);
    expect(view.error).toBe(TEXT_CREDENTIALS_IN_ADDRESS);
    expect(api.calls).toEqual([]);
    expect(store.values.size).toBe(0);
    expect(secrets.values.size).toBe(0);
    expect(view.loading).toBe(false);
  });

  it('shows a store failure by its text', async () => {
    const { store, flow, view } = setup();
    // The status check still succeeds here, so the failure arises while saving. It must keep the
    // browse screen closed just as a failed check does.
    store.failWith = new Error('QuotaExceededError');
    await flow.connect(fields({ serverUrl: 'https://host.example' }), view);
    expect(view.error).toBe('Error: QuotaExceededError');
    expect(view.browseOpened).toBe(0);
  });

  it('a second connect while one runs starts anew; only the newest saves, navigates and configures the client', async () => {
    const { api, store, flow, view } = setup({ server_url: 'https://old.example' });
    const gates: Array<(ok: boolean) => void> = [];
    // Each check adds a gate that its test opens by hand. The signal is ignored on purpose, so an
    // aborted attempt can still answer late and the flow itself has to drop that answer.
    api.status = () => new Promise<void>((resolve, reject) => gates.push((ok) => (ok ? resolve() : reject(new Error('down')))));
    const first = flow.connect(fields({ serverUrl: 'https://a.example' }), view);
    // One microtask is enough for the flow to pass the LAN probe and start its status check;
    // without the wait, the gate and the signal of this attempt would not exist yet.
    await Promise.resolve();
    const second = flow.connect(fields({ serverUrl: 'https://b.example' }), view);
    await Promise.resolve();
    expect(api.calls.filter((c) => c === 'updateConfig')).toHaveLength(2);
    // The first attempt's requests are cancelled; its late success is dropped.
    expect(api.signals.map((s) => s?.aborted)).toEqual([true, false]);
    // The first attempt succeeds after the second has replaced it. It may not save, navigate or
    // switch off the loading state, which now belongs to the second.
    gates[0](true);
    await first;
    expect(view.browseOpened).toBe(0);
    expect(store.values.get('server_url')).toBe('https://old.example');
    expect(view.loading).toBe(true);
    gates[1](true);
    await second;
    expect(api.config?.[0]).toBe('https://b.example');
    expect(store.values.get('server_url')).toBe('https://b.example');
    expect(view.browseOpened).toBe(1);
    expect(flow.isRunning).toBe(false);
  });

  it("an earlier attempt's failure is dropped too, and the newest attempt's failure is what shows", async () => {
    const { api, flow, view } = setup();
    const gates: Array<(ok: boolean) => void> = [];
    // The number in the text is read when a gate fails, not when it is added. Both checks have
    // started by then, so it reads 2.
    api.status = () =>
      new Promise<void>((resolve, reject) =>
        gates.push((ok) => (ok ? resolve() : reject(new ApiException(0, `Server not ready ${gates.length}`)))),
      );
    const first = flow.connect(fields({ serverUrl: 'https://a.example' }), view);
    await Promise.resolve();
    const second = flow.connect(fields({ serverUrl: 'https://b.example' }), view);
    await Promise.resolve();
    gates[0](false);
    await first;
    // A null error right after the first gate failed is what shows that the older failure was
    // dropped; loading stays on for the attempt still running.
    expect(view.error).toBeNull();
    expect(view.loading).toBe(true);
    gates[1](false);
    await second;
    expect(view.error).toBe('Server not ready 2');
    expect(view.loading).toBe(false);
  });

  it('Try Demo while a connect runs ends it: demo mode, the browse screen once, nothing saved', async () => {
    const { api, store, flow, view } = setup();
    // The exclamation mark tells TypeScript that a value will be there: release is assigned inside
    // the promise of the status check, which the compiler cannot follow.
    let release!: () => void;
    api.status = () => new Promise<void>((resolve) => (release = resolve));
    const running = flow.connect(fields({ serverUrl: 'https://a.example' }), view);
    // The check must have started before the demo does, or there would be no signal to abort and
    // no release to call.
    await Promise.resolve();
    flow.connectDemo(view);
    expect(api.signals[0]?.aborted).toBe(true);
    release();
    await running;
    // Nothing may reach the client after enableDemo; a later updateConfig from the ended attempt
    // would take it out of demo mode.
    expect(api.calls.at(-1)).toBe('enableDemo');
    // The single opening comes from the demo. The released check succeeds afterwards and must not
    // add a second one.
    expect(view.browseOpened).toBe(1);
    expect(store.values.size).toBe(0);
    expect(flow.isRunning).toBe(false);
  });

  it('Cancel ends the attempt and leaves the form as it was; edits made meanwhile stay', async () => {
    const { api, store, flow, view } = setup();
    api.status = hanging;
    view.error = 'Server not ready';
    // Leaves a known error in the form, so the next steps can show that connect clears it and
    // cancel brings it back.
    await flow.connect(fields({ serverUrl: '' }), view);
    expect(view.error).toBe(TEXT_EMPTY_SERVER_URL);
    // The leading space and the missing schemes make the typed texts differ from the completed
    // ones, so cancel has to restore the original texts to pass.
    const typed = fields({ serverUrl: ' host.example', localUrl: '10.0.0.2', username: 'ann' });
    view.fields = typed;
    // Not awaited, because the hanging check ends only once cancel aborts it.
    void flow.connect(typed, view);
    await Promise.resolve();
    expect(view.fields).toMatchObject({ serverUrl: 'https://host.example', localUrl: 'https://10.0.0.2' });
    expect([view.loading, view.error]).toEqual([true, null]);
    flow.cancel(view);
    expect(view.fields).toEqual(typed);
    expect([view.loading, view.error]).toEqual([false, TEXT_EMPTY_SERVER_URL]);
    expect(api.signals[0]?.aborted).toBe(true);
    expect(flow.isRunning).toBe(false);
    expect(store.values.size).toBe(0);

    void flow.connect(typed, view);
    await Promise.resolve();
    view.fields = { ...view.fields, serverUrl: 'edited.example' };
    flow.cancel(view);
    expect(view.fields).toEqual({ ...typed, serverUrl: 'edited.example' });
    // Nothing to cancel: nothing changes.
    view.error = 'x';
    flow.cancel(view);
    expect(view.error).toBe('x');
  });

  it.each([
    ['success', async () => {}],
    [
      'failure',
      async () => {
        throw new ApiException(0, 'Server not ready');
      },
    ],
  ])('after the screen closed, a %s changes nothing on it', async (_label, status) => {
    const { api, flow, view } = setup();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Waits for the gate first, so the outcome, success or failure, arrives after the screen has
    // closed.
    api.status = async () => {
      await gate;
      await status();
    };
    const running = flow.connect(fields({ serverUrl: 'https://a.example' }), view);
    view.closed = true;
    // Set by hand so that a late attempt switching loading off would be noticed.
    view.loading = true;
    release();
    await running;
    expect(view.browseOpened).toBe(0);
    expect(view.error).toBeNull();
    expect(view.loading).toBe(true);
  });

  it('demo mode sends nothing and saves nothing', async () => {
    const { api, store, flow, view } = setup();
    flow.connectDemo(view);
    expect(api.calls).toEqual(['enableDemo']);
    expect(store.values.size).toBe(0);
    expect(view.browseOpened).toBe(1);
  });
});

describe('restoring saved settings', () => {
  const saved = { server_url: 'https://docs.example', local_url: 'https://192.168.1.10', username: 'ann' };

  it('the automatic connect never locks the form: Cancel and Try Demo end it', async () => {
    for (const leave of ['cancel', 'demo'] as const) {
      const { api, flow, view } = setup(saved);
      api.status = hanging;
      const loading = flow.loadSaved(true, view);
      // Polls instead of waiting one microtask, because loadSaved reads the stores before it
      // connects and takes more turns to get there.
      await expect.poll(() => view.loading).toBe(true);
      if (leave === 'cancel') flow.cancel(view);
      else flow.connectDemo(view);
      // Settles once the abort makes the hanging check reject; loadSaved waits for the connect it
      // started and does not pass the rejection on.
      await loading;
      // Cancel gives the form back; the demo replaces the screen.
      expect(leave === 'cancel' ? !view.loading : view.browseOpened === 1).toBe(true);
      expect(view.browseOpened).toBe(leave === 'demo' ? 1 : 0);
      expect(api.signals[0]?.aborted).toBe(true);
    }
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('autoConnect %s connects %i times with the restored fields', async (autoConnect, connects) => {
    const { api, flow, view } = setup(saved, { password: 'pw ' });
    // The field has text but edited is empty, so the saved values replace it. What protects a
    // field is being reported as edited, not having content.
    view.fields = fields({ serverUrl: 'typed meanwhile' });
    await flow.loadSaved(autoConnect, view);
    expect(view.fields).toEqual({
      serverUrl: 'https://docs.example',
      localUrl: 'https://192.168.1.10',
      username: 'ann',
      password: 'pw ',
    });
    expect(api.calls.filter((c) => c === 'updateConfig')).toHaveLength(connects);
    // A successful automatic connect opens the browse screen like a manual one, hence the same
    // number for both counts.
    expect(view.browseOpened).toBe(connects);
  });

  it.each<[string, Partial<ConnectionFields>, ConnectionFields]>([
    [
      'the server address',
      { serverUrl: 'other.example' },
      { serverUrl: 'other.example', localUrl: 'https://192.168.1.10', username: 'ann', password: 'pw ' },
    ],
    [
      'the password',
      { password: 'new pw' },
      { serverUrl: 'https://docs.example', localUrl: 'https://192.168.1.10', username: 'ann', password: 'new pw' },
    ],
    [
      'a field now empty',
      { username: '' },
      { serverUrl: 'https://docs.example', localUrl: 'https://192.168.1.10', username: '', password: 'pw ' },
    ],
  ])('keeps %s typed before the saved settings arrived, and does not connect by itself', async (_label, edited, shown) => {
    const { api, flow, view } = setup(saved, { password: 'pw ' });
    // A key present here marks its field as typed, even with an empty text: a username the user
    // cleared must not be filled in again. The other fields are still restored.
    view.edited = edited;
    await flow.loadSaved(true, view);
    expect(view.fields).toEqual(shown);
    // One edited field is enough to hold back the automatic connect, whichever it is, since the
    // form now mixes typed and saved values.
    expect(api.calls).toEqual([]);
    expect(view.error).toBeNull();
  });

  it('does not connect by itself without a saved server address', async () => {
    const { api, flow, view } = setup({ username: 'ann' });
    await flow.loadSaved(true, view);
    expect(view.fields.username).toBe('ann');
    expect(api.calls).toEqual([]);
    // The missing address is passed over in silence here, whereas a connect by the user with an
    // empty address shows an error.
    expect(view.error).toBeNull();
  });

  it('moves a plain saved password into the credential store', async () => {
    // Both stores hold a password. The plain one from the settings wins over the stale one, is
    // written to the credential store and then disappears from the settings.
    const { store, secrets, flow, view } = setup({ ...saved, password: 'plain pw' }, { password: 'stale' });
    await flow.loadSaved(false, view);
    expect(view.fields.password).toBe('plain pw');
    expect(secrets.values.get('password')).toBe('plain pw');
    expect(store.values.has('password')).toBe(false);
  });

  it('keeps a plain password where it is when the credential store fails, and still shows it', async () => {
    const { store, secrets, flow, view } = setup({ ...saved, password: 'plain pw' });
    secrets.failWith = new Error('locked');
    await flow.loadSaved(false, view);
    expect(view.fields.password).toBe('plain pw');
    // The plain copy may be removed only after the credential store has taken the password;
    // removing it first would lose it whenever that write fails.
    expect(store.values.get('password')).toBe('plain pw');
    expect(view.error).toBeNull();
  });

  it('leaves fields empty and shows nothing when the stores fail', async () => {
    const { store, secrets, flow, view } = setup(saved);
    store.failWith = new Error('denied');
    secrets.failWith = new Error('denied');
    // Called with automatic connect on: without readable settings there is no address to connect
    // to, and the form stays usable for typing.
    await flow.loadSaved(true, view);
    expect(view.fields).toEqual(EMPTY_FIELDS);
    expect(view.error).toBeNull();
  });

  it('restores nothing into a screen closed meanwhile', async () => {
    const { api, flow, view } = setup(saved);
    view.closed = true;
    await flow.loadSaved(true, view);
    // No event means that setFields was not called, which comparing the fields alone could not
    // prove.
    expect(view.events).toEqual([]);
    expect(api.calls).toEqual([]);
  });
});
