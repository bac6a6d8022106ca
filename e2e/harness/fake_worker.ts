/**
 * A stand-in PDFium worker for the pool's failure tests. It opens anything as one 100×100 pt page;
 * a render 13 px wide throws out of the worker (its error event), 14 px wide never answers.
 */
const scope = self as unknown as {
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

let nextDoc = 1;

scope.addEventListener('message', (event: MessageEvent) => {
  const request = event.data as { type: string; id: number; width?: number; height?: number };
  switch (request.type) {
    case 'open':
      scope.postMessage({
        id: request.id,
        ok: true,
        result: { docId: nextDoc++, pageCount: 1, pageSizes: [{ width: 100, height: 100 }] },
      });
      return;
    case 'render':
      if (request.width === 13) throw new Error('simulated wasm abort');
      if (request.width === 14) return;
      createImageBitmap(new ImageData(request.width!, request.height!)).then(
        (bitmap) =>
          scope.postMessage({ id: request.id, ok: true, result: { bitmap, width: request.width, height: request.height } }, [
            bitmap,
          ]),
        () => scope.postMessage({ id: request.id, ok: false, error: { kind: 'engine', message: 'The stand-in could not draw' } }),
      );
      return;
    default:
      scope.postMessage({ id: request.id, ok: true, result: null });
  }
});
