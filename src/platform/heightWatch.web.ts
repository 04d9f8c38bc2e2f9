import { useLayoutEffect, useRef } from 'react';
import type { View } from 'react-native';
import type { HeightWatch } from './heightWatch';

// A view's laid-out height, each time it changes. One shared ResizeObserver reads the sizes the browser
// has just laid out; the web's onLayout would measure every view again, forcing a layout for each.

const watched = new WeakMap<Element, (height: number) => void>();
let shared: ResizeObserver | null = null;

function observer(): ResizeObserver | null {
  if (typeof ResizeObserver === 'undefined') return null;
  shared ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.borderBoxSize?.[0];
      const height = box ? box.blockSize : (entry.target as HTMLElement).offsetHeight;
      watched.get(entry.target)?.(height);
    }
  });
  return shared;
}

export function useHeightWatch(onHeight: (height: number) => void): HeightWatch {
  const ref = useRef<View>(null);
  const latest = useRef(onHeight);
  latest.current = onHeight;
  useLayoutEffect(() => {
    const node = ref.current as unknown as Element | null;
    const watcher = observer();
    if (!node || !watcher) return;
    watched.set(node, (height) => latest.current(height));
    watcher.observe(node);
    return () => {
      watcher.unobserve(node);
      watched.delete(node);
    };
  }, []);
  return { ref, onLayout: undefined };
}
