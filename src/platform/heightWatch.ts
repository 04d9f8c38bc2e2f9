import { useCallback, useRef, type RefObject } from 'react';
import type { LayoutChangeEvent, View } from 'react-native';

// A view's laid-out height, each time it changes. The phone reports layouts natively and cheaply.

export interface HeightWatch {
  ref: RefObject<View | null> | undefined;
  onLayout: ((e: LayoutChangeEvent) => void) | undefined;
}

export function useHeightWatch(onHeight: (height: number) => void): HeightWatch {
  const latest = useRef(onHeight);
  latest.current = onHeight;
  const onLayout = useCallback((e: LayoutChangeEvent) => latest.current(e.nativeEvent.layout.height), []);
  return { ref: undefined, onLayout };
}
