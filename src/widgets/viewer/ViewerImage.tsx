/*
 * Loads one photo, from a local uri or by fetching and opening an encrypted blob, and draws it
 * under a layer that takes touches. Touches and wheel events go to a single PageGesture, which
 * works out zoom, pan and drag and reports them through a PageOutput. That output writes straight
 * into Animated values, so the picture follows a finger without a React render. Loading and
 * gestures share no state, so a page that is still loading or has failed can still be tapped or
 * dragged to close.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  PanResponder,
  Platform,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type NativeTouchEvent,
} from 'react-native';
import { downloadBlob } from '../../api';
import { useAuth } from '../../core/auth';
import { openFileInSteps, toB64 } from '../../crypto';
import { dropCachedImage, getCachedImage, saveImageToCache } from '../../media';
import { viewerTexts } from '../../locale/chat';
import { useShownUri } from '../attachments/shown';
import { MAX_RELOADS } from '../attachments/usePicture';
import { PageGesture, VIEWER, type PageOutput, type Point } from './gesture';

/** A local file, or an encrypted blob with its secretbox key (none when the chat has none). */
export type ViewerSource =
  { uri: string } | { blobId: string; mime: string; fileNonce: string; fileKey: Uint8Array | null | undefined };

export interface ViewerImageProps {
  source: ViewerSource;
  onClose: () => void;
  /** Close progress shared by all pages, 0..1. */
  closeProgress: Animated.Value;
  /**
   * Page size in points. It is also the box from which the gesture computes its pan limits and the
   * centre for zooming.
   */
  width: number;
  height: number;
}

/**
 * The native animation driver does not exist on the web, so animations run in JavaScript there.
 */
const useNative = Platform.OS !== 'web';

/**
 * Falls back to the event's own position when the touch list is missing or empty, so the gesture
 * gets at least one point.
 */
function pointsOf(e: GestureResponderEvent): Point[] {
  const touches: NativeTouchEvent[] = e.nativeEvent.touches ?? [];
  if (touches.length === 0) return [{ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY }];
  return touches.map((t) => ({ x: t.pageX, y: t.pageY }));
}

/**
 * Tries the local uri, then the image cache, then download, opening and saving. A missing key or
 * token, a falsy result from opening, or a thrown error ends in `failed`.
 */
function usePagePicture(source: ViewerSource) {
  const { session } = useAuth();
  const token = session?.token;
  const [picture, setPicture] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [reload, setReload] = useState(0);
  const local = 'uri' in source ? source.uri : null;
  const blob = 'blobId' in source ? source : null;
  const blobId = blob?.blobId;
  // Kept in a ref because counting needs no render; the `reload` state is what runs the loading
  // effect again.
  const reloads = useRef(0);

  // Only another blob gets a fresh count; a reload of the same blob must keep it, or the limit
  // would never be reached.
  useEffect(() => {
    reloads.current = 0;
  }, [blobId]);

  useEffect(() => {
    if (local) {
      setPicture(local);
      setLoading(false);
      setFailed(false);
      return;
    }
    if (!blob) return;
    // Each run has its own flag. The cleanup clears it, so a slow load for an earlier source
    // cannot overwrite the picture of the current one.
    let alive = true;
    setPicture(null);
    setLoading(true);
    setFailed(false);
    (async () => {
      try {
        const cached = await getCachedImage(blob.blobId);
        if (!alive) return;
        if (cached) {
          setPicture(cached);
          return;
        }
        // Checked after the cache, so a cached photo shows without key or session. A token or key
        // that arrives later runs the effect again.
        if (!blob.fileKey || !token) {
          setFailed(true);
          return;
        }
        const bytes = await downloadBlob(blob.blobId, token);
        const plain = await openFileInSteps(bytes, blob.fileNonce, blob.fileKey);
        if (!plain) {
          if (alive) setFailed(true);
          return;
        }
        // Saved before `alive` is checked, so a finished download is offered to the cache even if
        // the page has gone. Without a saved copy the bytes are shown inline as a data URI.
        const saved = await saveImageToCache(blob.blobId, plain, blob.mime);
        if (alive) setPicture(saved ?? `data:${blob.mime};base64,${toB64(plain)}`);
      } catch {
        if (alive) setFailed(true);
      } finally {
        if (alive) setLoading(false);
      }
    })();
    return () => {
      alive = false;
    };
    // the source is compared by its content, not by object identity
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [local, blobId, blob?.fileNonce, blob?.fileKey, blob?.mime, token, reload]);

  // Bytes that are no picture would be downloaded again and again: after a few loads the page gives up.
  const onDisplayError = () => {
    if (!blobId) return;
    void dropCachedImage(blobId);
    setPicture(null);
    // Counts this error too: with a limit of n, errors 1 to n-1 each start a reload and error n
    // shows the failure text.
    reloads.current += 1;
    if (reloads.current >= MAX_RELOADS) setFailed(true);
    else setReload((r) => r + 1);
  };
  return { picture, loading, failed, onDisplayError };
}

/** One page of the viewer: loads its photo and handles zoom, pan, taps and drag-down. */
export function ViewerImage({ source, onClose, closeProgress, width, height }: ViewerImageProps) {
  const { picture, loading, failed, onDisplayError } = usePagePicture(source);
  const uri = useShownUri(picture);
  const zoom = useRef(new Animated.Value(1)).current;
  const panX = useRef(new Animated.Value(0)).current;
  const panY = useRef(new Animated.Value(0)).current;
  const dragY = useRef(new Animated.Value(0)).current;
  // The gesture is built once and would otherwise keep the first render's `onClose`; the ref gives
  // it the latest one.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const layer = useRef<View>(null);

  // Captures `closeProgress` from the first render, so the caller has to pass the same
  // Animated.Value for the life of the page.
  const gesture = useMemo(() => {
    const settle = (v: Animated.Value, to: number) =>
      Animated.timing(v, {
        toValue: to,
        duration: VIEWER.settleMs,
        easing: Easing.out(Easing.quad),
        useNativeDriver: useNative,
      });
    const out: PageOutput = {
      // `setValue` also stops an animation running on that value, so a new touch takes over a
      // picture that is still settling.
      setTransform: (t) => {
        zoom.setValue(t.zoom);
        panX.setValue(t.x);
        panY.setValue(t.y);
      },
      animateTransform: (t) => Animated.parallel([settle(zoom, t.zoom), settle(panX, t.x), settle(panY, t.y)]).start(),
      setDrag: (offset, progress) => {
        dragY.setValue(offset);
        closeProgress.setValue(progress);
      },
      animateDragBack: () => Animated.parallel([settle(dragY, 0), settle(closeProgress, 0)]).start(),
      close: () => closeRef.current(),
    };
    return new PageGesture(out, { width, height });
    // one controller per page; its size follows below
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Runs on every render, so a rotated or resized window is known before the next touch.
  gesture.resize(width, height);
  // Clears the pending timers; a single tap still waiting for its partner would otherwise call
  // close after unmount.
  useEffect(() => () => gesture.dispose(), [gesture]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: (e) => gesture.captureOnStart(e.nativeEvent.touches?.length ?? 1),
        onMoveShouldSetPanResponder: (e, g) => gesture.captureOnMove(e.nativeEvent.touches?.length ?? 1, g.dx, g.dy),
        onPanResponderGrant: (e) => gesture.start(pointsOf(e)),
        onPanResponderMove: (e, g) => gesture.move(pointsOf(e), { x: g.dx, y: g.dy }),
        onPanResponderRelease: (_e, g) => gesture.end({ x: g.dx, y: g.dy }, g.vy),
        onPanResponderTerminate: (_e, g) => gesture.end({ x: g.dx, y: g.dy }, g.vy, true),
        // Once the page owns a gesture it refuses to hand it over, so a surrounding pager cannot
        // take a pan midway. A forced termination still arrives above and ends the gesture without
        // closing.
        onPanResponderTerminationRequest: () => false,
      }),
    [gesture],
  );

  // Wheel and trackpad pinch zoom on the web. Touches are the page's own: the browser must not pinch-zoom
  // or scroll the document under them.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = layer.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const pageNode = node.parentElement;
    if (pageNode) pageNode.style.touchAction = 'none';
    node.style.touchAction = 'none';
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // The layer lies outside the transformed view, so its box stays that of the page at any zoom
      // and the point comes out page-local.
      const rect = node.getBoundingClientRect();
      // The exponential makes opposite scrolls cancel out: deltaY -100 gives about 1.22 and +100
      // about 0.82. Browsers report a trackpad pinch as a wheel event with ctrlKey and small
      // deltas, hence the stronger factor.
      const factor = Math.exp(-e.deltaY * (e.ctrlKey ? 0.01 : 0.002));
      gesture.wheel(factor, { x: e.clientX - rect.left, y: e.clientY - rect.top });
    };
    // `preventDefault` has no effect in a passive listener, so this one must be registered as
    // non-passive.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [gesture]);

  // A drag of 140 gives progress 0.5 and so a scale of 0.925.
  const shrink = closeProgress.interpolate({ inputRange: [0, 1], outputRange: [1, 0.85], extrapolate: 'clamp' });
  // Translation stands before scale, so pan and drag stay in screen points whatever the zoom.
  // `dragY` is separate from `panY`, so a drag can spring back without touching the pan.
  const transform = [
    { translateX: panX },
    { translateY: Animated.add(panY, dragY) },
    { scale: Animated.multiply(zoom, shrink) },
  ];

  // The tap layer on top takes a single touch first but agrees to give it up, so a pinch or drag
  // can pass to the outer View. A touch given up this way never reaches the layer's release
  // handler and does not count as a tap.
  return (
    <View style={{ width, height }} {...responder.panHandlers} testID="viewer-page">
      {failed ? (
        <View style={styles.center}>
          <Text style={styles.failed}>{viewerTexts.failed}</Text>
        </View>
      ) : (
        <Animated.View style={[StyleSheet.absoluteFill, { transform }]} testID="viewer-zoom">
          {uri ? (
            <Animated.Image
              source={{ uri }}
              style={{ width, height }}
              resizeMode="contain"
              onError={onDisplayError}
              testID="viewer-picture"
            />
          ) : null}
        </Animated.View>
      )}
      {loading && !failed ? (
        <View style={styles.center} pointerEvents="none">
          <ActivityIndicator size="large" color="#ffffff" />
        </View>
      ) : null}
      <View
        ref={layer}
        style={StyleSheet.absoluteFill}
        onStartShouldSetResponder={() => true}
        onResponderTerminationRequest={() => true}
        onResponderRelease={(e) => gesture.tap({ x: e.nativeEvent.locationX, y: e.nativeEvent.locationY })}
        testID="viewer-tap-layer"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  center: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failed: { color: '#ffffff', fontSize: 16 },
});
