import { useEffect, useState, type RefObject } from 'react';

/** A picture being loaded for a row: its object URL once there (null when it could not be had). */
export interface PictureHandle {
  readonly ready: Promise<string | null>;
  /** The row no longer shows it; safe to call twice. */
  release(): void;
}

/** Loads network pictures for rows; the app's thumbnail service is one. */
export interface PictureLoader {
  acquire(address: string, authorization: string | null): PictureHandle;
}

/** A picture fetched from `address` (with the Authorization value, if any) while its row is in view. */
export interface NetworkPicture {
  readonly address: string;
  readonly authorization: string | null;
  readonly loader: PictureLoader;
}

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
 * The object URL of a network picture while `active`, or null while it loads, on failure and
 * while inactive. The picture is let go when the row goes or becomes inactive.
 */
export function useNetworkPicture(picture: NetworkPicture | null, active: boolean): string | null {
  const [shown, setShown] = useState<{ address: string; url: string } | null>(null);
  const address = picture?.address ?? null;
  const authorization = picture?.authorization ?? null;
  const loader = picture?.loader ?? null;
  useEffect(() => {
    if (address === null || loader === null || !active) return;
    const handle = loader.acquire(address, authorization);
    let live = true;
    // The handle's promise never fails: a picture that cannot be had gives null.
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
