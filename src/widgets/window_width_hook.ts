import { useEffect, useState } from 'react';
import { widthClass, type WidthClass } from './core/width_class.ts';

/** The window's width in logical pixels and its width class, kept up to date as the window changes. */
export function useWindowWidth(): { width: number; widthClass: WidthClass } {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return { width, widthClass: widthClass(width) };
}

let _known: number | null = null;

/**
 * The window's width, read again only after a resize: asked while the page is being built,
 * `innerWidth` may lay the whole document out first, and a view asks for it often.
 */
export function windowWidth(): number {
  if (_known === null) {
    _known = window.innerWidth;
    window.addEventListener('resize', () => (_known = null), { once: true });
  }
  return _known;
}
