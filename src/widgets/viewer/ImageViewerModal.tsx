/*
 * Shows a list of photos in a full-screen modal, one page at a time. Swipes and arrow keys both
 * end in `goTo`, which animates `slide` and changes `current` only when the animation has
 * finished. Pages are placed relative to the current one, so `slide` returns to 0 at each change.
 * Handlers that outlive a render read the newest values through refs. `closeProgress` is shared
 * with the mounted photos and fades the backdrop and the controls.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { ru } from '../../locale/ru';
import { Icon } from '../Icons';
import { VIEWER, pageAfterSwipe, startPage } from './gesture';
import { ViewerImage, type ViewerSource } from './ViewerImage';

export interface ImageViewerModalProps {
  visible: boolean;
  photos: ViewerSource[];
  /**
   * The page to start at, not the page on show: paging inside the viewer is not reported back to
   * the caller.
   */
  index: number;
  onClose: () => void;
}

/**
 * The native driver can animate transforms and opacity but not layout, which is why the pages move
 * by `translateX` and not by `left`.
 */
const useNative = Platform.OS !== 'web';

function sourceKey(s: ViewerSource, i: number): string {
  // The index keeps keys unique when the same photo appears twice. It also stays the same when a
  // neighbour becomes the current page, so that photo is not mounted again.
  return 'uri' in s ? `u:${s.uri}:${i}` : `b:${s.blobId}:${i}`;
}

/** Full-screen photo viewer over a conversation: pages, zoom, drag-down to close. */
export function ImageViewerModal({ visible, photos, index, onClose }: ImageViewerModalProps) {
  const { width, height } = useWindowDimensions();
  const count = photos.length;
  const [current, setCurrent] = useState(() => startPage(index, count));
  const closeProgress = useRef(new Animated.Value(0)).current;
  const slide = useRef(new Animated.Value(0)).current;
  // `state.current.current` is the settled page. The pan responder is created once and would
  // otherwise keep the page, width and count of the first render.
  const state = useRef({ current, width, count });
  state.current = { current, width, count };

  // A new start index or a new opening starts over at that page.
  useEffect(() => {
    // Both animated values are cleared too, so a half-finished slide or close does not carry over
    // into the next opening.
    const page = startPage(index, count);
    setCurrent(page);
    slide.setValue(0);
    closeProgress.setValue(0);
    // the list length is read when the viewer opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index, visible]);

  // The page a running slide is heading for, so that quick key presses add up.
  const heading = useRef<number | null>(null);
  const goTo = (page: number) => {
    const from = state.current.current;
    // Clamps to the list: with 5 photos, page -1 becomes 0 and page 5 becomes 4; an empty list
    // gives 0.
    const target = Math.min(Math.max(0, page), Math.max(0, state.current.count - 1));
    heading.current = target;
    // Moving from page 2 to 3 on a width of 400 slides to -400. When target and current page are
    // equal the goal is 0, which brings a short drag back into place.
    Animated.timing(slide, {
      toValue: (from - target) * state.current.width,
      duration: VIEWER.settleMs,
      easing: Easing.out(Easing.quad),
      useNativeDriver: useNative,
    }).start(({ finished }) => {
      // A slide cut short, by a drag or a newer slide, reports `finished` as false and must not
      // change the page.
      if (!finished || heading.current !== target) return;
      heading.current = null;
      // Reset together with the page: the target is now laid out at offset 0, and a leftover
      // `slide` would push it off the screen.
      slide.setValue(0);
      setCurrent(target);
      closeProgress.setValue(0);
    });
  };
  // Gives the long-lived pan handlers the `goTo` of the latest render.
  const goToRef = useRef(goTo);
  goToRef.current = goTo;

  const pager = useMemo(
    () =>
      PanResponder.create({
        // Claims a one-finger, mostly horizontal move: 14 across and 10 down starts paging, 14
        // across and 15 down does not. Events without `touches` count as one finger.
        onMoveShouldSetPanResponder: (e, g) =>
          (e.nativeEvent.touches?.length ?? 1) < 2 && Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderMove: (_e, g) => slide.setValue(g.dx),
        onPanResponderRelease: (_e, g) => {
          const { current: cur, width: w, count: n } = state.current;
          goToRef.current(pageAfterSwipe(cur, g.dx, g.vx, w, n));
        },
        // When another responder takes the gesture over, the pages slide back to the settled one.
        onPanResponderTerminate: () => goToRef.current(state.current.current),
      }),
    [slide],
  );

  // Keys on the web: Escape closes, arrows page.
  useEffect(() => {
    // Listens only while the viewer is visible, so the keys are left alone otherwise.
    if (Platform.OS !== 'web' || !visible || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
      else if (e.key === 'ArrowRight') goToRef.current((heading.current ?? state.current.current) + 1);
      else if (e.key === 'ArrowLeft') goToRef.current((heading.current ?? state.current.current) - 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [visible, onClose]);

  // An empty list keeps the modal closed even when `visible` is true.
  const shown = visible && count > 0;
  // The list may shrink while open: with `current` at 4 and 3 photos left, page 2 is shown.
  const page = Math.min(current, Math.max(0, count - 1));
  // Halfway through closing the backdrop is at 0.6 and the controls at 0.5; clamping holds the
  // ends for values outside 0 to 1.
  const backdrop = closeProgress.interpolate({ inputRange: [0, 1], outputRange: [1, 0.2], extrapolate: 'clamp' });
  const chrome = closeProgress.interpolate({ inputRange: [0, 1], outputRange: [1, 0], extrapolate: 'clamp' });
  // Mounts at most three pages, so a long list costs no more than a short one. At page 0 of 5 this
  // is pages 0 and 1.
  const near = [page - 1, page, page + 1].filter((i) => i >= 0 && i < count);

  // On a width of 400 the neighbours sit at -400 and 400. The top strip lets touches through
  // except on the close button, so a swipe can begin over the counter.
  return (
    <Modal visible={shown} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.root} testID="image-viewer">
        <Animated.View style={[StyleSheet.absoluteFill, styles.black, { opacity: backdrop }]} />
        <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateX: slide }] }]} {...pager.panHandlers}>
          {near.map((i) => (
            <View
              key={sourceKey(photos[i]!, i)}
              style={[styles.page, { left: (i - page) * width, width, height }]}
              testID={i === page ? 'viewer-current' : `viewer-page-${i}`}
            >
              <ViewerImage
                source={photos[i]!}
                onClose={onClose}
                closeProgress={closeProgress}
                width={width}
                height={height}
              />
            </View>
          ))}
        </Animated.View>
        <Animated.View style={[styles.top, { opacity: chrome }]} pointerEvents="box-none">
          <View style={styles.counter} pointerEvents="none">
            <Text style={styles.counterText} testID="viewer-counter">
              {`${Math.min(page + 1, count)} / ${count}`}
            </Text>
          </View>
          <Pressable
            onPress={onClose}
            hitSlop={10}
            style={styles.close}
            accessibilityRole="button"
            accessibilityLabel={ru.buttons.close}
            testID="viewer-close"
          >
            <Icon name="close" size={22} color="#ffffff" strokeWidth={2.2} />
          </Pressable>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The page style leaves out `left`, `width` and `height`, which depend on the window and are set
 * at render.
 */
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  black: { backgroundColor: '#000000' },
  page: { position: 'absolute', top: 0 },
  top: { position: 'absolute', top: 0, left: 0, right: 0, height: 92, justifyContent: 'center', alignItems: 'center' },
  counter: { backgroundColor: '#00000088', borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4, marginTop: 24 },
  counterText: { color: '#ffffff', fontSize: 15 },
  close: {
    position: 'absolute',
    right: 14,
    top: 34,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#00000066',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
