import { useIonRouter, type UseIonRouterResult } from '@ionic/react';
import { createContext, createElement, useContext, useEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import {
  useLocation,
  useNavigate,
  useNavigationType,
  type NavigateFunction,
  type NavigateOptions,
  type To,
} from 'react-router-dom';
import type { FolderPlace } from './place.ts';
import {
  browseAddress,
  ROUTE_BROWSE,
  ROUTE_CONNECTION,
  ROUTE_CONNECTION_MANUAL,
  ROUTE_KEPT,
  searchAddress,
  viewerAddress,
  type ViewerTarget,
} from './routes.ts';

/** The screen stack's moves, as the screens use them. */
export interface Navigation {
  /** Replaces the current screen (the connection screen) with the browse screen. */
  toBrowse(): void;
  /** Replaces the current screen (the browse screen) with the connection screen. */
  toConnection(autoConnect: boolean): void;
  /** Pushes the search screen for a repository and folder. */
  pushSearch(repo: string | null, path: string | null): void;
  /** Pushes the viewer for one document. */
  pushViewer(file: ViewerTarget): void;
  /** Pushes the screen of the documents kept on this device. */
  pushKept(): void;
  /** Pops the top screen. */
  back(): void;
}

function navigationOf(router: () => UseIonRouterResult): Navigation {
  return {
    toBrowse: () => router().navigateRoot(ROUTE_BROWSE),
    toConnection: (autoConnect: boolean) => router().navigateRoot(autoConnect ? ROUTE_CONNECTION : ROUTE_CONNECTION_MANUAL),
    pushSearch: (repo, path) => router().push(searchAddress({ repo, path }), 'forward', 'push'),
    pushViewer: (file) => router().push(viewerAddress(file), 'forward', 'push'),
    pushKept: () => router().push(ROUTE_KEPT, 'forward', 'push'),
    back: () => router().goBack(),
  };
}

const NavigationContext = createContext<Navigation | null>(null);

/**
 * The screen stack's moves for the screens within it, as one object for the app's life. The
 * toolkit's router is a new value at every move of the stack, and whatever reads it is drawn
 * again; a screen lying under a document being opened has nothing to redraw for that.
 */
export function NavigationProvider({ children }: { children: ReactNode }) {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const navigation = useMemo(() => navigationOf(() => routerRef.current), []);
  return createElement(NavigationContext.Provider, { value: navigation }, children);
}

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation needs a NavigationProvider within the router');
  return navigation;
}

/** The moves of the history that the browse screen's folders use. */
export interface FolderHistoryPort {
  push(place: FolderPlace): void;
  replace(place: FolderPlace): void;
  back(steps: number): void;
}

/** How a history entry was reached, as the router tells it. */
export type HistoryAction = 'PUSH' | 'REPLACE' | 'POP';

/** One entry of the browse screen's history: its key, its address's query, how it was reached. */
export interface BrowseLocation {
  readonly key: string;
  readonly search: string;
  readonly action: HistoryAction;
}

/**
 * Folder steps as entries of the browse screen's own path. They go to the router directly: the
 * screen stack sees one screen whose address changes, not a screen pushed on itself.
 */
export function folderHistoryPort(navigate: RefObject<NavigateFunction | null>): FolderHistoryPort {
  return {
    push: (place) => void navigate.current?.(browseAddress(place)),
    replace: (place) => void navigate.current?.(browseAddress(place), { replace: true }),
    back: (steps) => void navigate.current?.(-steps),
  };
}

/**
 * What the browse screen follows of the router, in a part of its own that renders nothing: the
 * router's navigate function (into `navigate`, for `folderHistoryPort`) and each new entry of
 * the screen's own path (to `onArrive`). Every move of the screen stack redraws this part only,
 * not the screen.
 */
export function BrowseLocationFollower({
  navigate,
  onArrive,
}: {
  navigate: RefObject<NavigateFunction | null>;
  onArrive: RefObject<(location: BrowseLocation) => void>;
}): null {
  const routerNavigate = useNavigate();
  const onTop = useLocation().pathname === ROUTE_BROWSE;
  const waiting = useRef<Array<(go: NavigateFunction) => void>>([]);
  // While another screen lies on top (a search opened before the first listing arrived), a move
  // would change that screen's entry: the browse screen's own moves wait until it is on top again.
  const later = (to: To | number, options?: NavigateOptions) =>
    void waiting.current.push((go) => void (typeof to === 'number' ? go(to) : go(to, options)));
  navigate.current = onTop ? routerNavigate : (later as NavigateFunction);
  useEffect(() => {
    if (onTop) for (const move of waiting.current.splice(0)) move(routerNavigate);
  }, [onTop, routerNavigate]);
  const location = useBrowseLocation();
  useEffect(() => onArrive.current(location), [location, onArrive]);
  return null;
}

/**
 * The browse screen's location: the last one seen on its path, since while another screen lies
 * on top the address belongs to that one.
 */
function useBrowseLocation(): BrowseLocation {
  const location = useLocation();
  const action = useNavigationType();
  const last = useRef<BrowseLocation | null>(null);
  if (location.pathname === ROUTE_BROWSE && last.current?.key !== location.key) {
    last.current = { key: location.key, search: location.search, action };
  }
  return last.current ?? { key: location.key, search: '', action };
}
