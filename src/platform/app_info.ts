/** What the build fixed: the version name, the build stamp and the documentation site. */
export interface AppInfo {
  readonly version: string;
  /** The build's local date and time, like "Sun 22 Feb 08:11:55 MST 2026". */
  readonly buildStamp: string;
  readonly docsUrl: string;
}

export const buildAppInfo: AppInfo = {
  version: __APP_VERSION__,
  buildStamp: __BUILD_STAMP__,
  docsUrl: __DOCS_URL__,
};
