import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { ScrollView, type NativeSyntheticEvent, type NativeScrollEvent, type ScrollViewProps } from 'react-native';

// The message list's scroll view. A browser paints a new scroll position at once; the rows the list
// adds for it are drawn in the same frame instead of one frame later, so a fling shows no blank screen.
// Every scroll event reaches the list (a browser sends at most one a frame; a throttle in milliseconds
// would drop those that come a little early).

export const renderListScroll = (props: ScrollViewProps): ReactElement<ScrollViewProps> => {
  const onScroll = props.onScroll;
  return (
    <ScrollView
      {...props}
      scrollEventThrottle={1}
      onScroll={onScroll ? (e: NativeSyntheticEvent<NativeScrollEvent>) => flushSync(() => onScroll(e)) : undefined}
    />
  );
};
