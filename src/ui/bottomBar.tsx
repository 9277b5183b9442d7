// The action bar at the bottom of a long screen: within thumb reach however far the screen is
// scrolled, but never more than a fifth of the screen. At a large font size a bar that would
// take more stays at the end of the screen instead, where scrolling reaches it.
import { useCallback, useEffect, useRef, useState } from 'react';

export const bottomBarShare = 0.2;

/** The callback to pass as the bar's `ref`, and the position it takes: sticky while it fits its share of the screen. */
export function useBottomBar(): [attach: (element: HTMLElement | null) => void, position: 'sticky' | 'static'] {
  const [fits, setFits] = useState(true);
  const element = useRef<HTMLElement | null>(null);
  const measure = useCallback(() => {
    const bar = element.current;
    if (bar === null) return;
    setFits(bar.getBoundingClientRect().height <= window.innerHeight * bottomBarShare);
  }, []);
  const observer = useRef<ResizeObserver | null>(null);
  const attach = useCallback(
    (bar: HTMLElement | null) => {
      observer.current?.disconnect();
      element.current = bar;
      if (bar === null || typeof ResizeObserver === 'undefined') return;
      observer.current = new ResizeObserver(measure);
      observer.current.observe(bar);
    },
    [measure],
  );
  useEffect(() => {
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('resize', measure);
      observer.current?.disconnect();
    };
  }, [measure]);
  return [attach, fits ? 'sticky' : 'static'];
}
