/**
 * Page 1's placeholder: the picture the document's row already shows, scaled to page 1's place,
 * from the viewer's first frame until the page itself is drawn. It is only ever a picture at hand
 * (the thumbnail service's, or the demo's own): nothing is fetched for it.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { useApi, usePlatform, useThumbnails } from '../../../app/app_context.tsx';
import { assetNameOf } from '../../../services/api_service.ts';
import { pageProgressText } from '../core/geometry.ts';
import type { PageView } from '../core/viewer_snapshot.ts';
import { ProgressRing } from '../progress_ring.tsx';

/** The row's picture of page 1 of the document, when it is at hand; null otherwise. */
export function useFirstPagePicture(path: string, repo: string | null): string | null {
  const api = useApi();
  const { assets } = usePlatform();
  const thumbnails = useThumbnails();
  const address = api.getThumbnailUrl(path, repo);
  const asset = api.isDemo ? assetNameOf(address) : null;
  // Read while building the first frame, so the picture is in it.
  const [url] = useState<string | null>(() =>
    api.isDemo ? (asset === null ? null : assets.url(asset)) : thumbnails.peek(address),
  );
  const authorization = api.basicAuth;
  useEffect(() => {
    if (url === null || api.isDemo) return;
    // Held while the viewer shows it, so the service does not let it go meanwhile.
    const handle = thumbnails.acquire(address, authorization);
    return () => handle.release();
  }, [url, address, authorization, api, thumbnails]);
  return url;
}

export interface FirstPagePictureProps {
  src: string;
  /** Where the page will stand in its slot, when its size is known; otherwise fitted to the slot. */
  place?: { x: number; y: number; width: number; height: number } | null;
  /** The page colours' filter, as the sheet will wear it. */
  filter?: string;
}

/** The picture itself, behind whatever the slot shows over it. */
export function FirstPagePicture({ src, place = null, filter = 'none' }: FirstPagePictureProps) {
  const placed: CSSProperties | undefined =
    place === null ? undefined : { left: place.x, top: place.y, width: place.width, height: place.height };
  const style = filter === 'none' ? placed : { ...placed, filter };
  return (
    <img
      className={place === null ? 'lectern-first-picture' : 'lectern-first-picture lectern-first-picture--placed'}
      src={src}
      alt=""
      aria-hidden="true"
      decoding="sync"
      draggable={false}
      style={style}
    />
  );
}

/**
 * What the viewer shows while the document's page count is on its way: page 1's slot at the top of
 * the strip, as the strip will show it, holding the picture and a ring (at the page's download
 * progress once that is known).
 */
export function FirstPageLoading({ src, progress }: { src: string; progress: PageView }) {
  const fraction = progress.kind === 'loading' ? progress.fraction : null;
  const total = progress.kind === 'loading' ? progress.totalBytes : null;
  return (
    <div
      className="lectern-first-slot lectern-placeholder--picture"
      data-page="1"
      role="img"
      aria-label="Loading document"
      aria-busy="true"
    >
      <FirstPagePicture src={src} />
      <ProgressRing value={fraction} size={40} label="Loading" />
      {fraction !== null && <div className="lectern-progress-text">{pageProgressText(fraction, total)}</div>}
    </div>
  );
}
