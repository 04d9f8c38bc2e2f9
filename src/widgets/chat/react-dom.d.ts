// The one piece of react-dom the web build uses directly (the package ships no types of its own).
declare module 'react-dom' {
  export function flushSync<R>(run: () => R): R;
}
