import { useEffect, useState, type RefObject } from 'react';
import { sharedThumbnailLoader, type ThumbnailLoader } from '../services/thumbnail_loader.ts';

/**
 * True while the element is on screen (or close to it). Rows kept just outside the visible band
 * stay false, so they fetch nothing until the user scrolls to them.
 */
export function useInView(ref: RefObject<Element | null>, rootMargin = '64px'): boolean {
  const [inView, setInView] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    if (typeof IntersectionObserver === 'undefined') {
      setInView(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => setInView(entries.some((e) => e.isIntersecting)), { rootMargin });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, rootMargin]);
  return inView;
}

/**
 * The object URL of a thumbnail while `active`, or null while it loads, on failure and while
 * inactive. The picture is let go when the row goes or becomes inactive.
 */
export function useThumbnail(
  address: string | null,
  authorization: string | null,
  active: boolean,
  loader: ThumbnailLoader = sharedThumbnailLoader(),
): string | null {
  const [shown, setShown] = useState<{ address: string; url: string } | null>(null);
  useEffect(() => {
    if (address === null || !active) return;
    const handle = loader.acquire(address, authorization);
    let live = true;
    void handle.ready.then((url) => {
      if (live && url !== null) setShown({ address, url });
    });
    return () => {
      live = false;
      handle.release();
    };
  }, [address, authorization, active, loader]);
  return shown !== null && shown.address === address ? shown.url : null;
}
