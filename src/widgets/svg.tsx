// The SVG elements the app's own icons draw with (the web variant draws them as plain DOM elements).
export { default as Svg, Circle, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
