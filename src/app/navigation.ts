import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';
import {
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

export function useNavigation(): Navigation {
  const router = useIonRouter();
  return useMemo<Navigation>(
    () => ({
      toBrowse: () => router.navigateRoot(ROUTE_BROWSE),
      toConnection: (autoConnect: boolean) => router.navigateRoot(autoConnect ? ROUTE_CONNECTION : ROUTE_CONNECTION_MANUAL),
      pushSearch: (repo, path) => router.push(searchAddress({ repo, path }), 'forward', 'push'),
      pushViewer: (file) => router.push(viewerAddress(file), 'forward', 'push'),
      pushKept: () => router.push(ROUTE_KEPT, 'forward', 'push'),
      back: () => router.goBack(),
    }),
    [router],
  );
}
