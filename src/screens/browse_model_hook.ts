import { useCallback, useSyncExternalStore } from 'react';

interface _Observable<S> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
}

/** Redraws on every change of a screen model; `fallback` while there is no model yet. */
export function useModelState<S>(model: _Observable<S> | null, fallback: S): S {
  const subscribe = useCallback((listener: () => void) => (model === null ? () => {} : model.subscribe(listener)), [model]);
  return useSyncExternalStore(subscribe, () => (model === null ? fallback : model.state));
}
