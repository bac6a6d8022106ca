import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useState } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { AppProvider } from './app_context.tsx';
import {
  ROUTE_BROWSE,
  ROUTE_CONNECTION,
  ROUTE_CONNECTION_MANUAL,
  ROUTE_SEARCH,
  ROUTE_VIEWER,
  readSearchTarget,
  readViewerTarget,
} from './routes.ts';
import { BrowseScreen } from '../screens/browse_screen.tsx';
import { ConnectionScreen } from '../screens/connection_screen.tsx';
import { SearchScreen } from '../screens/search_screen.tsx';
import { ViewerScreen } from '../screens/viewer/viewer_screen.tsx';
import type { Platform } from '../platform/platform.ts';

setupIonicReact({ mode: 'md' });

// A pushed screen keeps the parameters it was opened with, even while another screen
// on top of it changes the address.
function SearchRoute() {
  const location = useLocation();
  const [target] = useState(() => readSearchTarget(location.search));
  return <SearchScreen repo={target.repo} path={target.path} />;
}

function ViewerRoute() {
  const location = useLocation();
  const [target] = useState(() => readViewerTarget(location.search));
  // An address without a document cannot show one: start over from the first screen.
  if (target === null) return <Navigate to={ROUTE_CONNECTION} replace />;
  return <ViewerScreen path={target.path} name={target.name} repo={target.repo} />;
}

export interface LecternAppProps {
  platform: Platform;
}

/** The root: owns the shared server client and the stack of screens. */
export function LecternApp({ platform }: LecternAppProps) {
  return (
    <AppProvider platform={platform}>
      <IonApp>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path={ROUTE_CONNECTION} element={<ConnectionScreen autoConnect={true} />} />
            <Route path={ROUTE_CONNECTION_MANUAL} element={<ConnectionScreen autoConnect={false} />} />
            <Route path={ROUTE_BROWSE} element={<BrowseScreen />} />
            <Route path={ROUTE_SEARCH} element={<SearchRoute />} />
            <Route path={ROUTE_VIEWER} element={<ViewerRoute />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </AppProvider>
  );
}
