/*
 * Draws the connection form and adapts React state to the toolkit-free connection flow. One flow
 * object and one view object live in refs for the life of the component: handlers pass the current
 * texts to the flow, and the flow answers through the view, which updates state and so the form.
 * Texts are held twice, in state for drawing and in a ref for code that runs between renders, and
 * both are written together. On mount an effect opens the view and starts the restore, which may
 * go on to connect; its cleanup marks the view closed, and late results check that mark.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close, cloudDoneOutline, documentText, link, lockClosed, logIn, person, play, wifi } from 'ionicons/icons';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useApi, useKeeps, usePlatform } from '../app/app_context.tsx';
import { useKeepProgress } from './kept/keep_hooks.tsx';
import { useNavigation } from '../app/navigation.ts';
import { ConnectionFlow, EMPTY_FIELDS, type ConnectionFields, type ConnectionView } from './connection_logic.ts';
import './connection_screen.css';

export interface ConnectionScreenProps {
  /**
   * When true, the restore goes on to connect, but only if a server address results and the user
   * has typed in no field yet.
   */
  autoConnect: boolean;
}

/** A small turning ring for the busy Connect button (20 by 20, line width 2). */
function BusyRing() {
  // The circle's circumference is 2π × 8, about 50.3. A dash of 36 followed by a gap of 100,
  // longer than what is left, draws one arc of roughly 70% of the ring. With half the line width
  // the radius reaches 9, inside the box's 10.
  return (
    <svg className="connection-busy-ring" width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <circle
        cx="10"
        cy="10"
        r="8"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeDasharray="36 100"
        strokeLinecap="round"
      />
    </svg>
  );
}

type InputElement = HTMLIonInputElement;

/** The first screen: server address, optional LAN address and credentials; connect or demo. */
export function ConnectionScreen({ autoConnect }: ConnectionScreenProps) {
  const api = useApi();
  const platform = usePlatform();
  const navigation = useNavigation();
  const keeps = useKeeps();
  const keptCount = useKeepProgress(keeps).length;
  // When no server answers, the documents kept on this device are offered.
  const [unreachable, setUnreachable] = useState(false);

  const [fields, setFieldsState] = useState<ConnectionFields>(EMPTY_FIELDS);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [appVersion, setAppVersion] = useState<string | null>(null);
  // Set once the saved settings were put into the fields (they replace what was typed before).
  const [restored, setRestored] = useState(false);

  // The latest texts, for flows that start outside a render (submit, restore).
  const fieldsRef = useRef<ConnectionFields>(EMPTY_FIELDS);
  // Fields the user has typed in; the restored settings leave them as they are.
  const editedRef = useRef(new Set<keyof ConnectionFields>());
  const closedRef = useRef(false);
  const apiRef = useRef(api);
  // Refreshed on each render because the flow is built once and asks for the client through this
  // ref; capturing `api` directly would hold it to the first render's client.
  apiRef.current = api;
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  const localRef = useRef<InputElement>(null);
  const usernameRef = useRef<InputElement>(null);
  const passwordRef = useRef<InputElement>(null);

  const flowRef = useRef<ConnectionFlow | null>(null);
  // Must be created only once: the flow holds the running attempt, so a new one made on a later
  // render could neither cancel that attempt nor drop its result.
  if (flowRef.current === null) {
    flowRef.current = new ConnectionFlow(() => apiRef.current, platform.settings, platform.credentials);
  }
  const flow = flowRef.current;

  const viewRef = useRef<ConnectionView | null>(null);
  if (viewRef.current === null) {
    // Merges into the ref, not into the `fields` of some render, so two changes in a row both
    // survive: a connect may complete the server address and then the local one before React draws
    // again.
    const update = (change: Partial<ConnectionFields>) => {
      fieldsRef.current = { ...fieldsRef.current, ...change };
      setFieldsState(fieldsRef.current);
    };
    // The first render's object can be kept because it reaches changing values only through refs,
    // and React's state setters stay the same between renders.
    viewRef.current = {
      isClosed: () => closedRef.current,
      currentFields: () => fieldsRef.current,
      editedFields: () => {
        // A field counts as edited even when it was cleared again, and then gives ''. If only the
        // username was typed as "ann", this returns { username: "ann" }: the restore keeps that
        // text, fills the other three from storage and skips the automatic connect.
        const edited: Partial<Record<keyof ConnectionFields, string>> = {};
        for (const key of editedRef.current) edited[key] = fieldsRef.current[key];
        return edited;
      },
      setFields: (next) => {
        update(next);
        setRestored(true);
      },
      setServerUrl: (serverUrl) => update({ serverUrl }),
      setLocalUrl: (localUrl) => update({ localUrl }),
      setLoading,
      setError,
      setUnreachable,
      openBrowse: () => navigationRef.current.toBrowse(),
    };
  }
  const view = viewRef.current;

  // No server is connected while this screen shows: no keep goes on.
  useEffect(() => {
    keeps?.setConnected(null);
    // The rejection is swallowed here so that a failure does not surface as an unhandled one; the
    // form works without it.
    void keeps?.ready().catch(() => {});
  }, [keeps]);

  useEffect(() => {
    // Needed because the effect can run again after its cleanup, when a dependency changes or
    // under React's development StrictMode. Without the reset the view would go on reporting
    // itself closed and the restored settings would never reach the fields.
    closedRef.current = false;
    // The app's version, then the saved settings; neither waits for the other.
    void Promise.resolve(platform.appInfo.version).then(
      (version) => {
        // If the version fails to load it stays null and the footer is not drawn.
        if (!closedRef.current) setAppVersion(version);
      },
      () => {},
    );
    void flow.loadSaved(autoConnect, view);
    return () => {
      // This only marks the view closed and does not abort a running connect. The flow looks at
      // the mark after its waits, before it touches the form or opens the browse screen.
      closedRef.current = true;
    };
  }, [autoConnect, flow, platform, view]);

  const edit = (key: keyof ConnectionFields) => (event: CustomEvent<{ value?: string | null }>) => {
    editedRef.current.add(key);
    // Replaces the object instead of changing it, so a connect already given the previous object
    // keeps the texts it started with. A missing value becomes '', which keeps each field a
    // string.
    fieldsRef.current = { ...fieldsRef.current, [key]: event.detail.value ?? '' };
    setFieldsState(fieldsRef.current);
  };

  // Reads the ref because Enter may follow a keystroke before the next render, when `fields` would
  // still lack the last character.
  const connect = () => void flow.connect(fieldsRef.current, view);
  const connectDemo = () => flow.connectDemo(view);
  const cancel = () => flow.cancel(view);

  // Builds the key handler for one field: Enter moves the focus to `next`, and null marks the last
  // field, where it connects. Unlike the button this is not blocked while loading; a second Enter
  // in the password field ends the running attempt and starts a new one.
  const onEnter = (next: React.RefObject<InputElement | null> | null) => (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (next === null) connect();
    else void next.current?.setFocus();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Lectern</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <form
          className="connection-form"
          data-restored={restored ? 'true' : 'false'}
          onSubmit={(event) => event.preventDefault()}
          onKeyDown={(event) => {
            if (event.key === 'Escape' && loading) cancel();
          }}
          aria-busy={loading}
          noValidate
        >
          <IonIcon className="connection-logo" icon={documentText} color="primary" aria-hidden="true" />
          <IonInput
            label="Server URL"
            labelPlacement="floating"
            fill="outline"
            placeholder="https://docs.example.com"
            inputmode="url"
            enterkeyhint="next"
            autocomplete="url"
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            value={fields.serverUrl}
            onIonInput={edit('serverUrl')}
            onKeyDown={onEnter(localRef)}
          >
            <IonIcon slot="start" icon={link} aria-hidden="true" />
          </IonInput>
          <IonInput
            ref={localRef}
            label="Local URL (optional)"
            labelPlacement="floating"
            fill="outline"
            placeholder="192.168.1.10"
            inputmode="url"
            enterkeyhint="next"
            autocomplete="off"
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            value={fields.localUrl}
            onIonInput={edit('localUrl')}
            onKeyDown={onEnter(usernameRef)}
          >
            <IonIcon slot="start" icon={wifi} aria-hidden="true" />
          </IonInput>
          <IonInput
            ref={usernameRef}
            label="Username"
            labelPlacement="floating"
            fill="outline"
            enterkeyhint="next"
            autocomplete="username"
            autocapitalize="off"
            value={fields.username}
            onIonInput={edit('username')}
            onKeyDown={onEnter(passwordRef)}
          >
            <IonIcon slot="start" icon={person} aria-hidden="true" />
          </IonInput>
          <IonInput
            ref={passwordRef}
            label="Password"
            labelPlacement="floating"
            fill="outline"
            type="password"
            enterkeyhint="done"
            autocomplete="current-password"
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            value={fields.password}
            onIonInput={edit('password')}
            onKeyDown={onEnter(null)}
          >
            <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
          </IonInput>
          {error !== null && (
            <IonText color="danger">
              <p className="connection-error" role="alert">
                {error}
              </p>
            </IonText>
          )}
          <IonButton expand="block" disabled={loading} onClick={connect} className="connection-connect">
            {loading ? (
              <>
                <BusyRing />
                <span className="connection-button-text">Connecting...</span>
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={logIn} aria-hidden="true" />
                Connect
              </>
            )}
          </IonButton>
          {loading && (
            <IonButton expand="block" fill="outline" color="medium" onClick={cancel} className="connection-cancel">
              <IonIcon slot="start" icon={close} aria-hidden="true" />
              Cancel
            </IonButton>
          )}
          {/* Open while connecting too: a server that does not answer never shuts the way to the demo. */}
          <IonButton expand="block" fill="outline" onClick={connectDemo}>
            <IonIcon slot="start" icon={play} aria-hidden="true" />
            Try Demo
          </IonButton>
          {unreachable && keptCount > 0 && !loading && (
            <IonButton expand="block" fill="outline" onClick={() => navigation.pushKept()} className="connection-kept">
              <IonIcon slot="start" icon={cloudDoneOutline} aria-hidden="true" />
              On this device
            </IonButton>
          )}
        </form>
      </IonContent>
      {appVersion !== null && (
        <IonFooter className="ion-no-border">
          <p className="connection-version">{'v' + appVersion + ' \u2014 Built ' + platform.appInfo.buildStamp}</p>
        </IonFooter>
      )}
    </IonPage>
  );
}
