/*
 * Draws one pressable item per route of the tab navigator and turns a press into a tabPress event
 * followed, unless it is prevented, by navigation. The navigator owns the focused index and the
 * routes; colours come from the theme and the unread count from its own hook, so the bar keeps no
 * state.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon, tabIconName } from '../widgets/Icons';
import { useTheme } from './theme';
import { badgeText, useUnreadChats } from './unread';

/** The floating bottom tab bar; only the Chats item carries the unread badge. */
export function AppTabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  const { palette } = useTheme();
  const insets = useSafeAreaInsets();
  const unread = useUnreadChats();
  const badge = badgeText(unread);

  // The bottom padding is the larger of the safe-area inset and 8: an inset of 34 gives 34, an
  // inset of 0 still leaves a gap of 8.
  return (
    <View style={{ backgroundColor: palette.chatBg, paddingBottom: Math.max(insets.bottom, 8) }}>
      <View testID="tab-bar" style={[styles.bar, { backgroundColor: palette.white }]}>
        {state.routes.map((route, index) => {
          const focused = state.index === index;
          const options = descriptors[route.key]?.options;
          // A title that is not a plain string falls back to the route name.
          const label = typeof options?.title === 'string' ? options.title : route.name;
          const color = focused ? palette.primary : palette.textSecondary;
          const onPress = () => {
            // Emitted for the focused tab too, so its screen can react to a second press; a
            // listener that calls preventDefault stops the switch below. Passing route.params on
            // keeps the parameters the tab already has.
            const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
            if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
          };
          // Test ids, icons and the badge go by route.name, not the label, so a changed title
          // leaves them working. The "22" appended to the primary colour is an alpha of 34/255,
          // about 13 %, which needs that colour in #rrggbb form. An empty badge text draws no
          // badge.
          return (
            <Pressable
              key={route.key}
              testID={`tab-${route.name}`}
              accessibilityRole="tab"
              aria-selected={focused}
              onPress={onPress}
              style={styles.item}
            >
              <View style={[styles.iconWrap, focused ? { backgroundColor: `${palette.primary}22` } : null]}>
                <Icon name={tabIconName(route.name)} size={21} color={color} filled={focused} />
                {route.name === 'Chats' && badge ? (
                  <View testID="tab-badge" style={[styles.badge, { backgroundColor: palette.danger }]}>
                    <Text style={styles.badgeText}>{badge}</Text>
                  </View>
                ) : null}
              </View>
              <Text numberOfLines={1} style={[styles.label, { color, fontWeight: focused ? '800' : '400' }]}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The badge is positioned against iconWrap. Its minimum width equals its height of 18, with a
 * radius of 9, so one digit sits in a circle and longer text stretches it into a pill. Android
 * takes the bar's shadow from elevation, iOS from the shadow properties.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    marginHorizontal: 12,
    borderRadius: 18,
    paddingVertical: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  item: { flex: 1, alignItems: 'center', paddingVertical: 2 },
  iconWrap: { paddingHorizontal: 16, paddingVertical: 4, borderRadius: 14 },
  label: { fontSize: 12, marginTop: 2, maxWidth: 90 },
  badge: {
    position: 'absolute',
    top: -2,
    right: 4,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#ffffff', fontSize: 11, fontWeight: '700' },
});
