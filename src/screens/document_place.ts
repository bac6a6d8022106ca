import { useEffect } from 'react';
import { useApi, usePlaces } from '../app/app_context.tsx';
import type { DocumentPlace } from '../app/place.ts';
import { pageFragment, ROUTE_VIEWER } from '../app/routes.ts';

/**
 * Keeps the viewer's place: the address names the page being read (a reload opens the document
 * there again), and the settings keep the document and page for a restart. The address is
 * rewritten in place, with the router's own record of the entry kept, so that no history entry
 * is added and the router does not take it for a move to another screen. `page` is null until
 * the document is open. A document of another server (its kept copy) is not the connected
 * server's place: `remember` false keeps it out of the settings.
 */
export function useDocumentPlace(document: Omit<DocumentPlace, 'page'>, page: number | null, remember = true): void {
  const api = useApi();
  const places = usePlaces();
  const { path, name, repo } = document;
  const modified = document.modified ?? null;
  const size = document.size ?? null;

  useEffect(() => {
    if (page === null) return;
    const url = new URL(window.location.href);
    // Only while this viewer's address is shown: once popped, the address is another screen's.
    const shown = url.pathname.endsWith(ROUTE_VIEWER) && url.searchParams.get('path') === path;
    if (shown && url.hash !== pageFragment(page)) {
      url.hash = pageFragment(page);
      window.history.replaceState(window.history.state, '', url.href);
    }
    if (!api.isDemo && remember) places.showDocument(api.serverUrl, { path, name, repo, page, modified, size });
  }, [api, places, path, name, repo, page, modified, size, remember]);

  useEffect(() => () => places.closeDocument(path), [places, path]);
}
