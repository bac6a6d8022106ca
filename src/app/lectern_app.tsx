import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useState } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { AppProvider } from './app_context.tsx';
import { PlaceholderScreen } from './placeholder_screens.tsx';
import {
  ROUTE_BROWSE,
  ROUTE_CONNECTION,
  ROUTE_CONNECTION_MANUAL,
  ROUTE_SEARCH,
  ROUTE_VIEWER,
  readSearchTarget,
  readViewerTarget,
} from './routes.ts';
import { ConnectionScreen } from '../screens/connection_screen.tsx';
import type { Platform } from '../platform/platform.ts';

setupIonicReact({ mode: 'md' });

// A pushed screen keeps the parameters it was opened with, even while another screen
// on top of it changes the address.
function SearchRoute() {
  const location = useLocation();
  const [target] = useState(() => readSearchTarget(location.search));
  return <PlaceholderScreen title={'Search ' + (target.repo ?? '')} />;
}

function ViewerRoute() {
  const location = useLocation();
  const [target] = useState(() => readViewerTarget(location.search));
  if (target === null) return <PlaceholderScreen title="Lectern" />;
  return <PlaceholderScreen title={target.name} />;
}

function BrowseRoute() {
  return <PlaceholderScreen title="Lectern" />;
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
            <Route path={ROUTE_BROWSE} element={<BrowseRoute />} />
            <Route path={ROUTE_SEARCH} element={<SearchRoute />} />
            <Route path={ROUTE_VIEWER} element={<ViewerRoute />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </AppProvider>
  );
}
