/**
 * Opening a document from its row: the page store starts page 1 and the page count at the tap,
 * before the viewer's screen is built, so both travel while the screen mounts.
 */
import { useCallback } from 'react';
import { useApi, usePageStore } from '../../../app/app_context.tsx';
import { useNavigation } from '../../../app/navigation.ts';
import type { ViewerTarget } from '../../../app/routes.ts';
import { DEMO_SOURCE, documentIdentity, type DocumentIdentity } from '../../../pages/document_identity.ts';
import type { ApiService } from '../../../services/api_service.ts';
import { stripPageFit } from '../core/geometry.ts';

/** The identity of the document a viewer opens: the same for the row's early start and the screen. */
export function viewerIdentity(
  api: Pick<ApiService, 'isDemo' | 'serverUrl'>,
  target: Omit<ViewerTarget, 'name'>,
): DocumentIdentity {
  return documentIdentity({
    source: api.isDemo ? DEMO_SOURCE : api.serverUrl,
    repo: target.repo,
    path: target.path,
    modified: target.modified ?? null,
    size: target.size ?? null,
  });
}

/** Pushes the viewer of a document, its first page already asked for. */
export function useOpenViewer(): (target: ViewerTarget) => void {
  const api = useApi();
  const store = usePageStore();
  const navigation = useNavigation();
  return useCallback(
    (target) => {
      // Drawn as the viewer will draw it (the slot at the screen's width), as soon as it opens.
      const fit = stripPageFit(window.innerWidth, window.devicePixelRatio || 1);
      store.startEarly(viewerIdentity(api, target), 1, { firstRender: fit });
      navigation.pushViewer(target);
    },
    [api, store, navigation],
  );
}
