import { useCallback, useSyncExternalStore } from 'react';
import type { ViewerController } from './core/viewer_controller.ts';
import { LOADING_SNAPSHOT, type ViewerSnapshot } from './core/viewer_snapshot.ts';

/** Redraws on every change of the viewer; the loading snapshot while there is no viewer yet. */
export function useViewerSnapshot(viewer: ViewerController | null): ViewerSnapshot {
  const subscribe = useCallback((listener: () => void) => (viewer === null ? () => {} : viewer.subscribe(listener)), [viewer]);
  return useSyncExternalStore(subscribe, () => viewer?.snapshot ?? LOADING_SNAPSHOT);
}
