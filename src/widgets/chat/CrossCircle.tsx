/*
 * Draws a close icon on a round background, scaled from one size.
 */
import { View } from 'react-native';
import { Icon } from '../Icons';

/** A crossed circle: the clear and remove buttons. */
export function CrossCircle({ size = 20, color, background }: { size?: number; color: string; background: string }) {
  // Radius and icon follow `size`: 22 gives a radius of 11 and an icon of 13.2.
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: background,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name="close" size={size * 0.6} color={color} strokeWidth={2.4} />
    </View>
  );
}
