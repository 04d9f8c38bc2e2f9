import { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, PanResponder, Platform, type View } from 'react-native';
import { SWIPE_BACK_MS, swipeOffset, swipeReplies, swipeStarts } from '../gestures';

const useNative = Platform.OS !== 'web';

/**
 * Swipe to reply on one bubble: the returned offset follows a horizontal drag (at most 70 either way)
 * and slides back on release; a long enough release calls `onReply`. Phones use the responder system;
 * in a browser a drag over selectable text would start a text selection, which ends every responder
 * gesture, so there the pointer is followed directly.
 */
export function useSwipeReply(enabled: boolean, onReply: () => void) {
  const shift = useRef(new Animated.Value(0)).current;
  const holder = useRef<View>(null);
  const latest = useRef({ enabled, onReply });
  latest.current = { enabled, onReply };

  const back = useMemo(
    () => () =>
      Animated.timing(shift, {
        toValue: 0,
        duration: SWIPE_BACK_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: useNative,
      }).start(),
    [shift],
  );

  // Made for the phone only: the browser follows the pointer itself (below).
  const responder = useMemo(
    () =>
      Platform.OS === 'web'
        ? null
        : PanResponder.create({
            onMoveShouldSetPanResponder: (_e, g) => latest.current.enabled && swipeStarts(g.dx, g.dy),
            onPanResponderMove: (_e, g) => shift.setValue(swipeOffset(g.dx)),
            onPanResponderRelease: (_e, g) => {
              back();
              if (swipeReplies(g.dx, g.dy)) latest.current.onReply();
            },
            onPanResponderTerminate: back,
            onPanResponderTerminationRequest: () => false,
          }),
    [shift, back],
  );

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = holder.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    let start: { x: number; y: number } | null = null;
    let active = false;
    let userSelect = '';
    // The window is listened to only while a press that began here lasts: a long list mounts many bubbles.
    const finish = (e: PointerEvent | null) => {
      if (!start) return;
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
      const dx = e ? e.clientX - start.x : 0;
      const dy = e ? e.clientY - start.y : 0;
      if (active) {
        document.body.style.userSelect = userSelect;
        back();
        if (e && swipeReplies(dx, dy)) latest.current.onReply();
      }
      start = null;
      active = false;
    };
    const move = (e: PointerEvent) => {
      if (!start) return;
      const dx = e.clientX - start.x;
      const dy = e.clientY - start.y;
      if (!active) {
        if (!swipeStarts(dx, dy)) return;
        active = true;
        userSelect = document.body.style.userSelect;
        document.body.style.userSelect = 'none';
        window.getSelection()?.removeAllRanges();
      }
      shift.setValue(swipeOffset(dx));
    };
    const up = (e: PointerEvent) => finish(e);
    const cancel = () => finish(null);
    const down = (e: PointerEvent) => {
      if (e.button !== 0 || !latest.current.enabled) return;
      finish(null);
      start = { x: e.clientX, y: e.clientY };
      active = false;
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', up);
      window.addEventListener('pointercancel', cancel);
    };
    node.style.touchAction = 'pan-y';
    node.addEventListener('pointerdown', down);
    return () => {
      finish(null);
      node.removeEventListener('pointerdown', down);
    };
  }, [shift, back]);

  return { shift, holder, panHandlers: responder ? responder.panHandlers : null };
}
