import { buildAppInfo } from '../platform/app_info.ts';
import type { AssetBundle } from '../platform/assets.ts';
import { fetchHttpClientFactory } from '../platform/fetch_http_client.ts';
import type { Platform } from '../platform/platform.ts';
import { LocalSettingsStore } from '../platform/browser/local_settings_store.ts';
import { WebCryptoCredentialStore } from '../platform/browser/webcrypto_credential_store.ts';
import { openExternal } from '../platform/browser/open_external.ts';
import { OpfsTempDirectoryProvider } from '../platform/browser/opfs_temp_directory.ts';
import { IframePrintService } from '../platform/browser/iframe_print_service.ts';
import { createBrowserPdfEngine } from '../pdf/browser_pdf_engine.ts';

/** Packed files served beside the app, read by fetch. */
class _FetchAssetBundle implements AssetBundle {
  url(name: string): string {
    return import.meta.env.BASE_URL + name;
  }

  async load(name: string): Promise<Uint8Array> {
    const response = await fetch(this.url(name), { credentials: 'omit' });
    if (!response.ok) throw new Error(`Asset ${name} missing (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

/** The browser's facilities, chosen once at start. */
export function createBrowserPlatform(): Platform {
  const tempDirs = new OpfsTempDirectoryProvider();
  return {
    http: fetchHttpClientFactory,
    settings: new LocalSettingsStore(),
    credentials: new WebCryptoCredentialStore(),
    tempDirs,
    assets: new _FetchAssetBundle(),
    pdf: createBrowserPdfEngine({ tempDirs }),
    print: new IframePrintService(),
    appInfo: buildAppInfo,
    openExternal,
  };
}
