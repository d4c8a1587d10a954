// The one react-dom call the web build makes itself (the library's own types are not installed).
declare module 'react-dom' {
  export function flushSync<R>(fn: () => R): R;
}
