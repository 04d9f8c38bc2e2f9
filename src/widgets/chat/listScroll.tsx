import type { ReactElement } from 'react';
import type { ScrollViewProps } from 'react-native';

// The message list's scroll view: the phone's default one.

export const renderListScroll: ((props: ScrollViewProps) => ReactElement<ScrollViewProps>) | undefined = undefined;
