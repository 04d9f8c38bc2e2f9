import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import type { Palette } from '../core/palette';
import { ru } from '../locale/ru';
import { Icon } from './Icons';

interface SearchFieldProps {
  palette: Palette;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  testID: string;
  /** Shown while the field is not empty. */
  clear?: { onPress: () => void; testID: string };
}

/**
 * The rounded search field of the lists. The browser's own focus rectangle would sit square inside the
 * rounded box, so the box itself shows the focus: a ring in the accent colour on its own shape.
 */
export function SearchField({ palette, value, onChangeText, placeholder, testID, clear }: SearchFieldProps) {
  const [focused, setFocused] = useState(false);
  const ring = focused ? { borderColor: palette.primary, boxShadow: `0 0 0 1.5px ${palette.primary}` } : null;
  return (
    <View
      style={[styles.box, { backgroundColor: palette.composerBg, borderColor: palette.divider }, ring]}
      testID={`${testID}-box`}
    >
      <Icon name="search" size={18} color={palette.textSecondary} />
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={placeholder}
        placeholderTextColor={palette.textSecondary}
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.input, { color: palette.text }]}
      />
      {clear && value ? (
        <Pressable
          testID={clear.testID}
          hitSlop={8}
          onPress={clear.onPress}
          accessibilityRole="button"
          accessibilityLabel={ru.buttons.clearSearch}
          style={styles.clear}
        >
          <Icon name="close" size={16} color={palette.textSecondary} strokeWidth={2.2} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 12,
    height: 40,
  },
  input: { flex: 1, fontSize: 15, marginLeft: 8, paddingVertical: 0, minWidth: 0, outlineWidth: 0 },
  clear: { paddingHorizontal: 4 },
});
