import { createElement, type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

// The browser draws SVG itself: these shapes are its own elements, with the same props as
// react-native-svg's, so the web build carries no second SVG runtime.

type Length = number | string;

interface Paint {
  readonly fill?: string;
  readonly stroke?: string;
  readonly strokeWidth?: Length;
  readonly strokeLinecap?: 'butt' | 'round' | 'square';
  readonly strokeLinejoin?: 'miter' | 'round' | 'bevel';
  readonly children?: ReactNode;
}

export interface SvgProps extends Paint {
  readonly width?: Length;
  readonly height?: Length;
  readonly viewBox?: string;
  readonly style?: StyleProp<ViewStyle>;
  /** Found by tests as react-native-web finds a view's: `data-testid`. */
  readonly testID?: string;
}

export function Svg({ style, children, testID, ...rest }: SvgProps) {
  // Only plain layout values reach here (an icon that must not shrink); the browser takes them as they are.
  const flat = StyleSheet.flatten(style) as Record<string, unknown> | undefined;
  return createElement('svg', { xmlns: 'http://www.w3.org/2000/svg', ...rest, ...(testID ? { 'data-testid': testID } : {}), style: flat }, children);
}

export function Circle(props: Paint & { readonly cx?: Length; readonly cy?: Length; readonly r?: Length }) {
  return createElement('circle', props);
}

export function Line(props: Paint & { readonly x1?: Length; readonly y1?: Length; readonly x2?: Length; readonly y2?: Length }) {
  return createElement('line', props);
}

export function Path(props: Paint & { readonly d: string }) {
  return createElement('path', props);
}

export function Polyline(props: Paint & { readonly points: string }) {
  return createElement('polyline', props);
}

export function Rect(
  props: Paint & {
    readonly x?: Length;
    readonly y?: Length;
    readonly width?: Length;
    readonly height?: Length;
    readonly rx?: Length;
    readonly ry?: Length;
  },
) {
  return createElement('rect', props);
}
