import { useEffect, useState } from 'react';
import { afterNextPaint } from './after_next_paint.ts';

/**
 * Height of the on-screen keyboard over the page: the part of the layout viewport the visual viewport no
 * longer covers. Zero where the browser has no visual viewport.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = globalThis.visualViewport;
    if (viewport === undefined || viewport === null) return;
    const measure = (): void => {
      setInset(Math.max(0, Math.round(globalThis.innerHeight - viewport.height - viewport.offsetTop)));
    };
    // Measured once the screen is painted: measuring while it is being built would lay the page out early.
    const cancelFirst = afterNextPaint(measure);
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    return () => {
      cancelFirst();
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}
