import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useRef } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { AppProvider } from './app/app_context.tsx';
import { UpdatePrompt } from './app/update_prompt.tsx';
import { NavigationProvider } from './app/navigation.ts';
import {
  ROUTE_BROWSE,
  ROUTE_CONNECTION,
  ROUTE_CONNECTION_MANUAL,
  ROUTE_KEPT,
  ROUTE_SEARCH,
  ROUTE_VIEWER,
  readSearchTarget,
  readViewerTarget,
} from './app/routes.ts';
import { BrowseScreen } from './screens/browse_screen.tsx';
import { ConnectionScreen } from './screens/connection_screen.tsx';
import { SearchScreen } from './screens/search_screen.tsx';
import { ViewerScreen } from './screens/viewer/viewer_screen.tsx';
import type { Place } from './app/place.ts';
import { KeptScreen } from './screens/kept/kept_screen.tsx';
import { KeepNotices } from './screens/kept/keep_notices.tsx';
import type { Platform } from './app/platform.ts';

setupIonicReact({ mode: 'md' });

/**
 * The query of a pushed screen's own address. While another screen lies on top the address
 * belongs to that one, so the last query seen on the screen's own path is kept; a screen
 * opened anew with other parameters is a new screen (keyed by its query).
 */
function useOwnQuery(route: string): string {
  const location = useLocation();
  const last = useRef(location.search);
  if (location.pathname === route) last.current = location.search;
  return last.current;
}

function SearchRoute() {
  const query = useOwnQuery(ROUTE_SEARCH);
  const target = readSearchTarget(query);
  return <SearchScreen key={query} repo={target.repo} path={target.path} />;
}

function ViewerRoute() {
  const query = useOwnQuery(ROUTE_VIEWER);
  // The page to open at, from the address the viewer was opened with; it is read once.
  const location = useLocation();
  const startHash = useRef(location.pathname === ROUTE_VIEWER ? location.hash : '');
  const target = readViewerTarget(query, startHash.current);
  // An address without a document cannot show one: start over from the first screen.
  if (target === null) return <Navigate to={ROUTE_CONNECTION} replace />;
  return (
    <ViewerScreen
      key={query}
      path={target.path}
      name={target.name}
      repo={target.repo}
      modified={target.modified ?? null}
      size={target.size ?? null}
      startPage={target.page ?? null}
      source={target.source ?? null}
    />
  );
}

/**
 * The route pattern of a pushed screen. The outlet keeps a screen of a plain path alive
 * (hidden) after it is popped, so that browser forward could show it again; a popped viewer
 * would then go on fetching and holding its documents. A pattern with a parameter is not
 * kept, so going back unmounts the screen and its cleanup runs. The parameter is optional
 * and never filled: the screen's address stays its plain path with a query.
 */
function poppable(route: string): string {
  return route + '/:unused?';
}

export interface LecternAppProps {
  platform: Platform;
  /** The place the address named at start (a reload), to come back to once connected. */
  launch?: Place | null;
}

/** The root: owns the shared server client and the stack of screens. */
export function LecternApp({ platform, launch = null }: LecternAppProps) {
  return (
    <AppProvider platform={platform} launch={launch}>
      <IonApp>
        <IonReactRouter>
          <NavigationProvider>
            <IonRouterOutlet>
              <Route path={ROUTE_CONNECTION} element={<ConnectionScreen autoConnect={true} />} />
              <Route path={ROUTE_CONNECTION_MANUAL} element={<ConnectionScreen autoConnect={false} />} />
              {/* One screen whose address follows the folder shown: a pattern with a parameter keeps
                the router from treating a folder step as a new screen laid over itself. */}
              <Route path={poppable(ROUTE_BROWSE)} element={<BrowseScreen />} />
              <Route path={poppable(ROUTE_SEARCH)} element={<SearchRoute />} />
              <Route path={poppable(ROUTE_VIEWER)} element={<ViewerRoute />} />
              <Route path={poppable(ROUTE_KEPT)} element={<KeptScreen />} />
            </IonRouterOutlet>
          </NavigationProvider>
        </IonReactRouter>
        <UpdatePrompt />
        <KeepNotices />
      </IonApp>
    </AppProvider>
  );
}
