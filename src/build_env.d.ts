/** Values fixed when the app is built (see vite.config.ts). */
declare const __APP_VERSION__: string;
declare const __BUILD_STAMP__: string;
declare const __DOCS_URL__: string;
/** True in a build made with LECTERN_DIAGNOSTICS=1 (the bench's): the page then exposes its counts. */
declare const __LECTERN_DIAGNOSTICS__: boolean;
/** The Cache Storage name the demo documents are kept under (the service worker reads it too). */
declare const __DEMO_CACHE__: string;
