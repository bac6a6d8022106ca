import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { KeepManager } from '../pages/kept/keep_manager.ts';
import type { KeptStore } from '../pages/kept/kept_store.ts';
import type { PageStore } from '../pages/page_store.ts';
import { ApiService } from '../services/api_service.ts';
import { DemoOffline } from '../services/demo_offline.ts';
import { OfflineCatalogue } from '../services/offline_catalogue.ts';
import { ThumbnailLoader } from '../services/thumbnail_loader.ts';
import { createDiagnostics, type Diagnostics } from '../platform/diagnostics.ts';
import { PlaceKeeper, type Place } from './place.ts';
import type { Platform } from './platform.ts';
import type { ListingSource } from './keep_listing.ts';
import { createKeepManager, createKeptStore, wallClock } from './keep_setup.ts';
import { createPageStore } from './page_store_setup.ts';

/**
 * The root's holder of the one server client of the run, of the file rows' thumbnail service and
 * of the one page store. The client is made unconfigured, with demo mode off, the first time a
 * screen asks for it, and is never replaced afterwards; the store is made with it.
 */
class _ApiHolder {
  private _api: ApiService | null = null;
  private _thumbnails: ThumbnailLoader | null = null;
  private _places: PlaceKeeper | null = null;
  private _pages: PageStore | null = null;
  private _demoOffline: DemoOffline | null = null;
  private _kept: KeptStore | null | undefined = undefined;
  private _keeps: KeepManager | null | undefined = undefined;
  private _catalogue: OfflineCatalogue | null = null;
  private readonly _platform: Platform;
  /** The place the address named at start, until the first connect takes it. */
  private _launch: Place | null;
  /** The place the browse screen opens at, handed over by a connect. */
  private _opening: Place | null = null;

  constructor(platform: Platform, launch: Place | null) {
    this._platform = platform;
    this._launch = launch;
  }

  get places(): PlaceKeeper {
    this._places ??= new PlaceKeeper(this._platform.settings);
    return this._places;
  }

  takeLaunch(): Place | null {
    const launch = this._launch;
    this._launch = null;
    return launch;
  }

  setOpening(place: Place | null): void {
    this._opening = place;
  }

  takeOpening(): Place | null {
    const opening = this._opening;
    this._opening = null;
    return opening;
  }

  get api(): ApiService {
    if (this._api === null) {
      const { http, assets, timeLimits } = this._platform;
      this._api = new ApiService(http, { assets, limits: timeLimits });
    }
    return this._api;
  }

  get thumbnails(): ThumbnailLoader {
    const limits = this._platform.timeLimits;
    this._thumbnails ??= new ThumbnailLoader(this._platform.http, this._platform.pictures, {
      timeLimitMs: limits?.catalogueMs,
    });
    return this._thumbnails;
  }

  get pages(): PageStore {
    this._pages ??= createPageStore(this._platform, this.api, this.kept);
    return this._pages;
  }

  get demoOffline(): DemoOffline {
    this._demoOffline ??= new DemoOffline(this._platform.assets);
    return this._demoOffline;
  }

  get kept(): KeptStore | null {
    if (this._kept === undefined) this._kept = createKeptStore(this._platform);
    return this._kept;
  }

  /** The keep manager, or null where nothing can be kept. */
  get keeps(): KeepManager | null {
    if (this._keeps === undefined) {
      const kept = this.kept;
      this._keeps = kept === null ? null : createKeepManager(this._platform, kept, this.pages, this._listings());
    }
    return this._keeps;
  }

  /** The connected server's listings for the keeps, through the catalogue so the last listings learn of a change. */
  private _listings(): ListingSource {
    const api = () => this.api;
    const catalogue = () => this.catalogue;
    return {
      get isDemo() {
        return api().isDemo;
      },
      get serverUrl() {
        return api().serverUrl;
      },
      browse: (path, repo) => catalogue().browse(path, repo),
      cachedAt: (answer) => catalogue().cachedAt(answer),
    };
  }

  get catalogue(): OfflineCatalogue {
    if (this._catalogue === null) {
      this._catalogue = new OfflineCatalogue({
        api: () => this.api,
        tempDirs: this._platform.tempDirs,
        now: wallClock.now,
        setTimeout: wallClock.setTimeout,
      });
      // Every folder the server lists now also checks the whole copies kept from it.
      this._catalogue.onBrowsed((source, repo, path, answer) => this.keeps?.listed(source, repo, path, answer.files));
    }
    return this._catalogue;
  }
}

interface _AppContextValue {
  readonly platform: Platform;
  readonly holder: _ApiHolder;
}

/** After the first screen's own start. */
const WARM_UP_DELAY_MS = 500;

const AppContext = createContext<_AppContextValue | null>(null);

/** Outside the app (a part rendered on its own in a test) the counts go to a set nobody reads. */
const DiagnosticsContext = createContext<Diagnostics>(createDiagnostics());

export interface AppProviderProps {
  platform: Platform;
  /** The place the address named when the app started (a reload), if any. */
  launch?: Place | null;
  children?: ReactNode;
}

/** Provides the platform facilities and the shared ApiService to every screen below it. */
export function AppProvider({ platform, launch = null, children }: AppProviderProps) {
  // Kept in a ref so that a re-render of the root never makes a second server client.
  const ref = useRef<_AppContextValue | null>(null);
  if (ref.current === null || ref.current.platform !== platform) {
    ref.current = { platform, holder: new _ApiHolder(platform, launch) };
  }
  // The page cache's record is read while the first screen shows, so the first document opens without that wait.
  const holder = ref.current.holder;
  useEffect(() => {
    const timer = setTimeout(() => {
      void holder.pages.warmUp().catch(() => {});
      // Keeps wanted before a reload are taken up (they go on once their server is connected).
      void holder.keeps?.ready().catch(() => {});
    }, WARM_UP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [holder]);
  return (
    <AppContext.Provider value={ref.current}>
      <DiagnosticsContext.Provider value={platform.diagnostics}>{children}</DiagnosticsContext.Provider>
    </AppContext.Provider>
  );
}

function useAppContext(): _AppContextValue {
  const value = useContext(AppContext);
  if (value === null) throw new Error('useApi/usePlatform used outside AppProvider');
  return value;
}

/** The one shared server client; look it up each time it is needed, never keep a copy. */
export function useApi(): ApiService {
  return useAppContext().holder.api;
}

/** The one page store of the run. */
export function usePageStore(): PageStore {
  return useAppContext().holder.pages;
}

/** Keeping the demo documents on the device, once per run. */
export function useDemoOffline(): DemoOffline {
  return useAppContext().holder.demoOffline;
}

/** The keep manager of the run, or null where nothing can be kept on the device. */
export function useKeeps(): KeepManager | null {
  return useAppContext().holder.keeps;
}

/** The catalogue the browse and search screens ask: the server, or its last answers when it cannot be reached. */
export function useCatalogue(): OfflineCatalogue {
  return useAppContext().holder.catalogue;
}

/** The one loader of the file rows' pictures. */
export function useThumbnails(): ThumbnailLoader {
  return useAppContext().holder.thumbnails;
}

/** The keeper of the last place shown, for a restart to come back to. */
export function usePlaces(): PlaceKeeper {
  return useAppContext().holder.places;
}

/**
 * The hand-over of a place between the screens: the address's place at start (the first caller
 * takes it), and the place a connect asks the browse screen to open at (the browse screen takes it).
 */
export interface PlaceHandover {
  takeLaunch(): Place | null;
  setOpening(place: Place | null): void;
  takeOpening(): Place | null;
}

export function usePlaceHandover(): PlaceHandover {
  return useAppContext().holder;
}

/** The run's diagnostic counts. */
export function useDiagnostics(): Diagnostics {
  return useContext(DiagnosticsContext);
}

/** The platform facilities chosen by the shell (or by a test). */
export function usePlatform(): Platform {
  return useAppContext().platform;
}
