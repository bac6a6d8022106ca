import type { AppInfo } from './app_info.ts';
import type { AssetBundle } from './assets.ts';
import type { HttpClientFactory } from './http.ts';
import type { PrintService } from './print.ts';
import type { Connectivity } from './connectivity.ts';
import type { CredentialStore, SettingsStore, StorageQuota, TempDirectoryProvider } from './storage.ts';
import type { PdfEngine } from '../pdf/engine.ts';

/** Every facility the screens use, chosen once by the shell (browser) or by a test. */
export interface Platform {
  readonly http: HttpClientFactory;
  readonly settings: SettingsStore;
  readonly credentials: CredentialStore;
  readonly tempDirs: TempDirectoryProvider;
  /** How much the app may store (the page cache takes a share of it); optional for tests. */
  readonly storageQuota?: StorageQuota;
  /** The device's network; tests may leave it out (always online). */
  readonly connectivity?: Connectivity;
  readonly assets: AssetBundle;
  readonly pdf: PdfEngine;
  readonly print: PrintService;
  readonly appInfo: AppInfo;
  /** Opens an address in the platform browser. */
  openExternal(url: string): void;
}
