import type { ReactElement } from 'react';
import { unstable_createElement as createElement } from 'react-native';
import type * as Phone from './svg';

// On the web the icons are plain SVG elements made by react-native-web's own element factory (test ids,
// styles), which is what react-native-svg renders there too, without its 47 KB on the first page load.

declare module 'react-native' {
  /** react-native-web's element factory; React Native's type declarations do not list it. */
  export function unstable_createElement(tag: string, props: object): ReactElement;
}

function element<T>(tag: string): T {
  function SvgElement(props: object) {
    return createElement(tag, props);
  }
  SvgElement.displayName = tag;
  return SvgElement as unknown as T;
}

export const Svg = element<typeof Phone.Svg>('svg');
export const Circle = element<typeof Phone.Circle>('circle');
export const Defs = element<typeof Phone.Defs>('defs');
export const LinearGradient = element<typeof Phone.LinearGradient>('linearGradient');
export const Path = element<typeof Phone.Path>('path');
export const Rect = element<typeof Phone.Rect>('rect');
export const Stop = element<typeof Phone.Stop>('stop');
