import type { AppInfo } from '../platform/app_info.ts';
import type { AssetBundle } from '../platform/assets.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { Diagnostics } from '../platform/diagnostics.ts';
import type { FullScreenMode } from '../platform/full_screen.ts';
import type { HttpClientFactory } from '../platform/http.ts';
import type { PictureFacilities } from '../platform/pictures.ts';
import type { PrintService } from '../platform/print.ts';
import type { AppVisibility, Connectivity } from '../platform/connectivity.ts';
import type { PageSealer } from '../platform/page_sealer.ts';
import type { CredentialStore, SettingsStore, StorageQuota, StorageSpace, TempDirectoryProvider } from '../platform/storage.ts';
import type { PdfEngine } from '../pdf/engine.ts';
import type { TextRecogniser } from '../platform/text_recognition.ts';
import type { TimeLimits } from '../services/time_limits.ts';

/** Every facility the screens use, chosen once by the shell (browser) or by a test. */
export interface Platform {
  readonly http: HttpClientFactory;
  readonly settings: SettingsStore;
  readonly credentials: CredentialStore;
  readonly tempDirs: TempDirectoryProvider;
  /** How much the app may store (the page cache takes a share of it); optional for tests. */
  readonly storageQuota?: StorageQuota;
  /** The app's own files folder, where documents kept on the device lie (sealed); without it nothing is kept. */
  readonly appFiles?: TempDirectoryProvider;
  /** Seals and opens the kept pages, off the page's thread; without it nothing is kept. */
  readonly sealer?: PageSealer;
  /** Space used and left, and the request to keep the storage. */
  readonly storageSpace?: StorageSpace;
  /** The device's network; tests may leave it out (always online). */
  readonly connectivity?: Connectivity;
  /** The app going out of sight (the page cache writes its record then); tests may leave it out. */
  readonly visibility?: AppVisibility;
  readonly assets: AssetBundle;
  /** The disk cache, decoding check and object URLs of the file rows' thumbnails. */
  readonly pictures: PictureFacilities;
  readonly pdf: PdfEngine;
  readonly print: PrintService;
  /** The full-screen mode of reading; tests may leave it out (none offered). */
  readonly fullScreen?: FullScreenMode;
  /** Where Copy puts the words chosen on a page; absent, there is no Copy. */
  readonly clipboard?: Clipboard;
  /** Reads printed words in pictures of pages without a text layer; absent, "Recognise text" is not offered. */
  readonly recogniser?: TextRecogniser;
  readonly appInfo: AppInfo;
  /** Counts for the bench and the browser tests. */
  readonly diagnostics: Diagnostics;
  /** Opens an address in the platform browser. */
  openExternal(url: string): void;
  /** How long server requests may take; the product's limits when absent. */
  readonly timeLimits?: TimeLimits | null;
}
