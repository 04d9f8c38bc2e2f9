import { useEffect, useRef } from 'react';

// While an overlay (the photo viewer) is open, the page holds a history entry of its own, so the browser's
// Back closes the overlay even when the screen under it was the first page of the tab (a link, a reload).
// The entry keeps the navigator's state (its id) and the address; its popstate is kept from the navigator.

const MARK = '__overlay';

const marked = (state: unknown) => !!state && typeof state === 'object' && MARK in state;

export function useBackCloses(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    if (!open || typeof window === 'undefined') return;
    window.history.pushState({ ...(window.history.state ?? {}), [MARK]: true }, '');
    let popped = false;
    const onPopState = (e: PopStateEvent) => {
      if (popped || marked(window.history.state)) return;
      // Back from our own entry: the navigator's page is where it was.
      popped = true;
      e.stopImmediatePropagation();
      closeRef.current();
    };
    window.addEventListener('popstate', onPopState, true);
    return () => {
      if (popped || !marked(window.history.state)) {
        window.removeEventListener('popstate', onPopState, true);
        return;
      }
      // Closed in the page: take the entry away again, without the navigator seeing that step.
      popped = true;
      const swallow = (e: PopStateEvent) => {
        e.stopImmediatePropagation();
        window.removeEventListener('popstate', swallow, true);
      };
      window.removeEventListener('popstate', onPopState, true);
      window.addEventListener('popstate', swallow, true);
      window.history.back();
    };
  }, [open]);
}
