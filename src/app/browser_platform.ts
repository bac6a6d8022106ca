import { buildAppInfo } from '../platform/app_info.ts';
import { createDiagnostics } from '../platform/diagnostics.ts';
import { fetchHttpClientFactory } from '../platform/fetch_http_client.ts';
import type { Platform } from './platform.ts';
import { LocalSettingsStore } from '../platform/browser/local_settings_store.ts';
import { WebCryptoCredentialStore } from '../platform/browser/webcrypto_credential_store.ts';
import { openExternal } from '../platform/browser/open_external.ts';
import { CachedAssetBundle } from '../platform/browser/cached_asset_bundle.ts';
import { OpfsTempDirectoryProvider } from '../platform/browser/opfs_temp_directory.ts';
import { browserStorageQuota, browserStorageSpace } from '../platform/browser/storage_quota.ts';
import { WorkerPageSealer } from '../platform/browser/worker_page_sealer.ts';
import { windowConnectivity, windowVisibility } from '../platform/browser/window_connectivity.ts';
import { SheetPrintService } from '../platform/browser/sheet_print_service.ts';
import { documentFullScreen } from '../platform/browser/document_full_screen.ts';
import { navigatorClipboard } from '../platform/browser/navigator_clipboard.ts';
import { createTesseractRecogniser } from '../platform/browser/tesseract_recogniser.ts';
import { cacheStoragePictures } from '../platform/browser/cache_storage_pictures.ts';
import { browserReachability } from '../platform/browser/browser_reachability.ts';
import { createBrowserPdfEngine } from '../pdf/browser_pdf_engine.ts';
import type { RenderFit } from '../pdf/engine.ts';
import { warmUpWhenIdle } from './engine_warm_up.ts';
import { DemoData } from '../services/demo_data.ts';
import { timeLimitsWith, type TimeLimits } from '../services/time_limits.ts';

/**
 * Where the server client's time limits can be shortened, as JSON such as {"statusMs": 300}
 * (see TimeLimits for the keys). The browser tests set it so that a server that never answers
 * is given up within a test; absent, the product's limits apply.
 */
export const TIME_LIMITS_KEY = 'lectern.timeLimits';

function _timeLimits(): TimeLimits {
  try {
    return timeLimitsWith(window.localStorage.getItem(TIME_LIMITS_KEY));
  } catch {
    // Site data switched off: the product's limits.
    return timeLimitsWith(null);
  }
}

/** Openings of kept pages whose times are remembered for the bench. */
const KEPT_TIMES = 2000;

export interface BrowserPlatformOptions {
  /** How the reader's pages will be drawn (the strip's slot at this screen), for the engine's warm-up. */
  pageFit?: (() => RenderFit | null) | null;
}

/** The browser's facilities, chosen once at start. */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const tempDirs = new OpfsTempDirectoryProvider();
  const diagnostics = createDiagnostics();
  const kept = diagnostics.keptPages;
  const sealer = new WorkerPageSealer((op, totalMs, workerMs) => {
    if (op !== 'open') return;
    kept.opened++;
    kept.openMs += totalMs;
    kept.workerMs += workerMs;
    if (kept.openTimes.length < KEPT_TIMES) kept.openTimes.push(totalMs);
  });
  return {
    http: fetchHttpClientFactory,
    settings: new LocalSettingsStore(),
    credentials: new WebCryptoCredentialStore(),
    tempDirs,
    storageQuota: browserStorageQuota,
    appFiles: new OpfsTempDirectoryProvider(null, 'kept'),
    sealer,
    storageSpace: browserStorageSpace,
    connectivity: windowConnectivity(),
    visibility: windowVisibility(),
    // The demo documents are kept when the demo is first used, under the name the service worker reads.
    assets: new CachedAssetBundle(__DEMO_CACHE__, (name) => DemoData.documentAssetNames.includes(name)),
    pictures: cacheStoragePictures,
    pdf: warmUpWhenIdle(createBrowserPdfEngine({ tempDirs }), tempDirs, window, options.pageFit ?? null),
    print: new SheetPrintService(),
    fullScreen: documentFullScreen(),
    clipboard: navigatorClipboard,
    recogniser: createTesseractRecogniser(),
    appInfo: buildAppInfo,
    diagnostics,
    openExternal,
    timeLimits: _timeLimits(),
    reachability: browserReachability(),
  };
}
