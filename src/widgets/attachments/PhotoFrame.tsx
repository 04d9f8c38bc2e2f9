/*
 * Draws one photo at a fixed size, or a text placeholder while there is no address. It holds no
 * state: the owner supplies the uri, and learns through onDisplayError that the image could not be
 * drawn.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { LONG_PRESS_MS } from '../gestures';

export interface PhotoFrameProps {
  /** What to show; until then the placeholder, and a tap does nothing. */
  uri: string | null | undefined;
  placeholder: string;
  onPress: () => void;
  onLongPress?: () => void;
  onDisplayError: () => void;
  testID: string;
}

/** A single photo in a bubble, tappable once shown. */
export function PhotoFrame({ uri, placeholder, onPress, onLongPress, onDisplayError, testID }: PhotoFrameProps) {
  // Disabling the Pressable blocks the long press too, not just the tap.
  return (
    <Pressable
      disabled={!uri}
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      testID={testID}
    >
      {uri ? (
        <Image source={{ uri }} style={styles.picture} resizeMode="cover" onError={onDisplayError} />
      ) : (
        <View style={styles.placeholder}>
          <Text style={styles.placeholderText}>{placeholder}</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * The placeholder is 120 high and the picture 220, so the bubble grows by 100 when the photo
 * appears.
 */
const styles = StyleSheet.create({
  picture: { width: 220, height: 220, borderRadius: 12 },
  placeholder: {
    width: 220,
    height: 120,
    borderRadius: 12,
    backgroundColor: '#8e9aa333',
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholderText: { color: '#8e9aa3' },
});
