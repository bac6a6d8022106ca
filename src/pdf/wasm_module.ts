/**
 * PDFium's wasm, fetched and compiled once on the page and handed to every worker, so a pool of
 * workers costs one download and one compile instead of one each.
 */

/**
 * Fetches and compiles the wasm at `url`, streaming when the server sends the wasm MIME type.
 * Gives null when anything fails, so each worker falls back to fetching on its own and reports
 * the failure as it always did.
 */
export async function compileWasm(url: string): Promise<WebAssembly.Module | null> {
  try {
    const response = await fetch(url);
    if (!response.ok) return null;
    // Streaming needs the wasm MIME type; a server or proxy that sends another gets the whole-body path.
    const type = response.headers.get('content-type') ?? '';
    if (typeof WebAssembly.compileStreaming === 'function' && type.split(';')[0].trim().toLowerCase() === 'application/wasm') {
      return await WebAssembly.compileStreaming(response);
    }
    return await WebAssembly.compile(await response.arrayBuffer());
  } catch {
    return null;
  }
}
