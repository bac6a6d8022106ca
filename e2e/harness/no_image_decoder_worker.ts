/// <reference lib="webworker" />
/** The engine's worker as a browser without WebCodecs' image decoder runs it. */
import '../../src/pdf/worker/pdfium_worker.ts';

// Looked up when a page is drawn, so removing it after the worker's module has loaded is enough.
delete (self as unknown as { ImageDecoder?: unknown }).ImageDecoder;
