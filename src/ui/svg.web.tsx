import { createElement, type ReactElement, type ReactNode } from 'react';
// react-native-web's element factory: it takes a View's style, testID and aria props and gives
// the element they make on a View. Not in React Native's types.
// @ts-expect-error -- an export of react-native-web only
import { unstable_createElement as createViewElement } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

// The SVG elements the app draws, as the browser's own: the SVG library's web layer brings its
// own parsers and shape classes to the first screen's bundle for what three elements do here.
// Only the props the app passes are taken.

interface SvgProps {
  readonly width: number;
  readonly height: number;
  readonly viewBox?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly pointerEvents?: 'none' | 'auto';
  readonly testID?: string;
  readonly 'aria-hidden'?: boolean;
  readonly focusable?: boolean;
  readonly children?: ReactNode;
}

interface Paint {
  readonly fill?: string;
  readonly stroke?: string;
  readonly strokeWidth?: number;
  readonly strokeDasharray?: string;
  readonly strokeDashoffset?: number;
}

const makeView = createViewElement as (tag: string, props: object) => ReactElement;

export function Svg({ children, width, height, viewBox, ...viewProps }: SvgProps) {
  // The style and accessibility props go through as a View's would; the size and viewBox are the
  // element's attributes, as they are for the SVG library.
  return makeView('svg', { ...viewProps, width, height, viewBox, children });
}

export function Path({ d, ...paint }: Paint & { readonly d: string }) {
  return createElement('path', { d, ...paint });
}

export function Circle({ cx, cy, r, ...paint }: Paint & { readonly cx: number; readonly cy: number; readonly r: number }) {
  return createElement('circle', { cx, cy, r, ...paint });
}
