/**
 * Opening a document from its row: the page store starts the page the viewer opens at (page 1,
 * or the page it resumes at) and the page count at the tap, before the viewer's screen is built,
 * so both travel while the screen mounts (and on a fast network that page reaches the engine
 * before the screen's build takes the page's thread).
 */
import { startTransition, useEffect, useMemo, useRef } from 'react';
import { useApi, usePageStore, usePlatform } from '../../../app/app_context.tsx';
import { useNavigation } from '../../../app/navigation.ts';
import type { ViewerTarget } from '../../../app/routes.ts';
import {
  DEMO_SOURCE,
  documentIdentity,
  identityDigest,
  identityKey,
  type DocumentIdentity,
} from '../../../pages/document_identity.ts';
import type { EarlyStart } from '../../../pages/page_store.ts';
import type { ApiService } from '../../../services/api_service.ts';
import { comfortStores } from '../comfort/comfort_stores.ts';
import { resumeStart } from '../core/comfort/resume.ts';
import type { RenderFit } from '../../../pdf/engine.ts';
import type { SettingsStore } from '../../../platform/storage.ts';
import { windowWidth } from '../../../widgets/window_width_hook.ts';
import { startPageFit, TOP_BAR_HEIGHT } from '../core/start_fit.ts';
import { loadViewOptions, peekViewOptions } from '../core/view_options.ts';

/** The identity of the document a viewer opens: the same for the row's early start and the screen. */
export function viewerIdentity(
  api: Pick<ApiService, 'isDemo' | 'serverUrl'>,
  target: Omit<ViewerTarget, 'name'>,
): DocumentIdentity {
  return documentIdentity({
    // A document opened from its kept copy keeps its own server's identity.
    source: target.source ?? (api.isDemo ? DEMO_SOURCE : api.serverUrl),
    repo: target.repo,
    path: target.path,
    modified: target.modified ?? null,
    size: target.size ?? null,
  });
}

/**
 * How long the viewer's screen waits for page 1's bytes before it is built. Building the screen
 * holds the page's thread for tens of milliseconds; bytes that arrive meanwhile would wait for it
 * before the engine gets them. On a fast network they come first and the engine opens and draws
 * the page while the screen is built; otherwise the screen is built after this short wait, well
 * within the time a tap may take to answer.
 */
export const BYTES_WAIT_MS = 30;

/** The height of the title bar of the screen on top: the viewer's is the same. */
function topBarHeight(): number {
  const bar = document.querySelector('.ion-page:not(.ion-page-hidden) ion-header ion-toolbar');
  const height = bar?.getBoundingClientRect().height ?? 0;
  return height > 0 ? height : TOP_BAR_HEIGHT;
}

let _screen: { height: number; topBar: number } | null = null;

/**
 * The window's height and the top bar's, measured again only after a resize: measured at a tap
 * (the page laid out already), and taken as they are while the viewer is built, when a
 * measurement would lay out the screen being built first.
 */
function screenHeights(): { height: number; topBar: number } {
  if (_screen === null) {
    _screen = { height: window.innerHeight, topBar: topBarHeight() };
    window.addEventListener('resize', () => (_screen = null), { once: true });
  }
  return _screen;
}

/**
 * How the viewer will draw the page it opens at, in this window with the remembered layout
 * choices: the tap's early render and the viewer's own first one are then the size the viewer's
 * page asks for. `width` is the reading view's, once measured.
 */
export function startRenderFit(settings: SettingsStore, width = 0): RenderFit {
  const { height, topBar } = screenHeights();
  return startPageFit({
    window: { width: width || windowWidth(), height },
    topBar,
    options: peekViewOptions(settings),
    devicePixelRatio: window.devicePixelRatio || 1,
  });
}

/**
 * How long a start made as the finger lifts waits for the click that opens the viewer; past it
 * (the toolkit cancelled the tap) the start is let go. The click comes within a frame or two.
 */
export const TAP_CLICK_WAIT_MS = 1000;

/** What a row opens the viewer with: `open` on its click, `pressed` as a tap's finger lifts before it. */
export interface ViewerOpener {
  /** Pushes the viewer of a document, the page it opens at already asked for (at `pressed`, or now). */
  open(target: ViewerTarget): void;
  /**
   * Starts the page the viewer will open at, as the tap that will open it lifts: its request
   * leaves before the click's own work. The `open` that follows takes it over; without one it is let go.
   */
  pressed(target: ViewerTarget): void;
}

/** Pushes the viewer of a document, the page it opens at already asked for. */
export function useOpenViewer(): (target: ViewerTarget) => void {
  return useViewerOpener().open;
}

export function useViewerOpener(): ViewerOpener {
  const api = useApi();
  const store = usePageStore();
  const platform = usePlatform();
  const navigation = useNavigation();
  // A second tap while the first waits opens nothing more.
  const pending = useRef(false);
  // Started as a tap lifted, waiting for its click.
  const pressedStart = useRef<{ key: string; early: EarlyStart; timer: ReturnType<typeof setTimeout> } | null>(null);
  // The remembered layout is read while the list shows, so that the tap need not wait for it.
  useEffect(() => {
    if (peekViewOptions(platform.settings) === undefined) void loadViewOptions(platform.settings);
    // Asked by the viewer as it is built; the first answer costs a file made and offered.
    void platform.print.canShareFiles;
  }, [platform]);
  useEffect(
    () => () => {
      const held = pressedStart.current;
      pressedStart.current = null;
      if (held !== null) {
        clearTimeout(held.timer);
        held.early.release();
      }
    },
    [],
  );
  return useMemo(() => {
    const positions = comfortStores(platform).positions;
    /** Starts the page the viewer will open at, as the viewer will decide it from the same remembered position. */
    const startNow = (identity: DocumentIdentity): EarlyStart => {
      const { startPage } = resumeStart(positions.peek(identity) ?? null, positions.resumeAtOnce);
      // Drawn as the viewer will draw it (its page box in the remembered layout), as soon as it opens.
      return store.startEarly(identity, startPage, { firstRender: startRenderFit(platform.settings) });
    };
    const letGo = () => {
      const held = pressedStart.current;
      pressedStart.current = null;
      if (held === null) return;
      clearTimeout(held.timer);
      held.early.release();
    };
    const push = (early: EarlyStart, target: ViewerTarget) => {
      void early.inHand(BYTES_WAIT_MS).then(() => {
        pending.current = false;
        // Built as a transition: the build gives the page's thread back every few milliseconds,
        // so page 1's bytes arriving meanwhile reach the engine without waiting for all of it.
        startTransition(() => navigation.pushViewer(target));
      });
    };
    return {
      pressed: (target) => {
        if (pending.current) return;
        const identity = viewerIdentity(api, target);
        const key = identityKey(identity);
        if (pressedStart.current?.key === key) return;
        letGo();
        // Only when nothing is to be read first: otherwise the click starts it, as without a press.
        if (!positions.isLoaded || peekViewOptions(platform.settings) === undefined) return;
        const early = startNow(identity);
        pressedStart.current = { key, early, timer: setTimeout(letGo, TAP_CLICK_WAIT_MS) };
      },
      open: (target) => {
        if (pending.current) return;
        pending.current = true;
        const identity = viewerIdentity(api, target);
        const held = pressedStart.current;
        if (held !== null && held.key === identityKey(identity)) {
          clearTimeout(held.timer);
          pressedStart.current = null;
          push(held.early, target);
          return;
        }
        letGo();
        const start = () => push(startNow(identity), target);
        // The positions are read at the app's start and the layout while the list shows; only a tap
        // before those reads ended waits for them.
        const options = peekViewOptions(platform.settings) === undefined ? loadViewOptions(platform.settings) : null;
        if (positions.isLoaded && options === null) start();
        else void Promise.all([positions.load(), options]).then(start, start);
      },
    };
  }, [api, store, platform, navigation]);
}

/**
 * Takes the digests of documents listed, a few at a time while the page's thread is idle, so
 * that the tap that opens one does not (the reading position and the page store ask for it).
 */
export function warmIdentities(
  api: Pick<ApiService, 'isDemo' | 'serverUrl'>,
  targets: readonly Omit<ViewerTarget, 'name'>[],
): () => void {
  let at = 0;
  let handle = 0;
  const idle = typeof requestIdleCallback === 'function';
  const step = (deadline?: IdleDeadline) => {
    const until = performance.now() + Math.min(deadline?.timeRemaining() ?? 4, 4);
    while (at < Math.min(targets.length, WARMED_ROWS) && performance.now() < until) {
      identityDigest(viewerIdentity(api, targets[at++]));
    }
    if (at < Math.min(targets.length, WARMED_ROWS)) schedule();
  };
  const schedule = () => {
    handle = idle ? requestIdleCallback(step, { timeout: 500 }) : window.setTimeout(step, 50);
  };
  schedule();
  return () => (idle ? cancelIdleCallback(handle) : clearTimeout(handle));
}

/** The rows of a listing whose digests are taken ahead: the ones a first screen shows, and more. */
const WARMED_ROWS = 100;
