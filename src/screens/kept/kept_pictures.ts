/**
 * Page 1's pictures of the kept documents of the server the app speaks to, held while the "On
 * this device" screen lists them: the one opened then shows its picture in page 1's place at once,
 * as from a folder's list. They come from the pictures kept on the device when the server is away,
 * and no other server is ever asked for one.
 */
import { useEffect } from 'react';
import { useApi, useThumbnails } from '../../app/app_context.tsx';
import type { KeepProgress } from '../../pages/kept/keep_manager.ts';

export function useKeptPictures(docs: readonly KeepProgress[], canFetch: (source: string) => boolean): void {
  const api = useApi();
  const thumbnails = useThumbnails();
  const places = docs.filter((d) => canFetch(d.identity.source)).map((d) => [d.identity.repo, d.identity.path] as const);
  // One key for the set, so that progress of a keep under way does not take them again.
  const key = JSON.stringify(places);
  useEffect(() => {
    const wanted = JSON.parse(key) as Array<[string | null, string]>;
    const handles = wanted.map(([repo, path]) => thumbnails.acquire(api.getThumbnailUrl(path, repo), api.basicAuth));
    return () => {
      for (const handle of handles) handle.release();
    };
  }, [key, api, thumbnails]);
}
