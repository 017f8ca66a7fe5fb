// The line icons: one 24 × 24 grid, nothing filled, every line stroked 2 wide with round caps
// and joins. Dots are zero-length strokes (`h.01`), which the round caps turn into discs.

import type { ReactNode } from 'react';
import { Circle, Line, Path, Polyline, Rect, Svg } from './svgShapes';

export interface IconProps {
  /** Width and height; 24 when not given. */
  readonly size?: number;
  readonly color: string;
}

export const ICON_GRID = 24;
export const ICON_STROKE_WIDTH = 2;

const FIXED = { flexShrink: 0 } as const;

function Base({ size = ICON_GRID, color, children }: IconProps & { children: ReactNode }) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${ICON_GRID} ${ICON_GRID}`}
      fill="none"
      stroke={color}
      strokeWidth={ICON_STROKE_WIDTH}
      strokeLinecap="round"
      strokeLinejoin="round"
      // An icon keeps its size in a row that runs out of space; the text beside it gives way.
      style={[FIXED]}
    >
      {children}
    </Svg>
  );
}

export function IconCheck(props: IconProps) {
  return (
    <Base {...props}>
      <Polyline points="20 6 9 17 4 12" />
    </Base>
  );
}

export function IconChevronRight(props: IconProps) {
  return (
    <Base {...props}>
      <Polyline points="9 18 15 12 9 6" />
    </Base>
  );
}

export function IconChevronLeft(props: IconProps) {
  return (
    <Base {...props}>
      <Polyline points="15 18 9 12 15 6" />
    </Base>
  );
}

export function IconSun(props: IconProps) {
  return (
    <Base {...props}>
      <Circle cx={12} cy={12} r={4} />
      {/* Eight rays, 2 long, from 8 to 10 out of the centre. */}
      <Path d="M20 12H22M17.66 17.66L19.07 19.07M12 20V22M6.34 17.66L4.93 19.07M4 12H2M6.34 6.34L4.93 4.93M12 4V2M17.66 6.34L19.07 4.93" />
    </Base>
  );
}

export function IconMoon(props: IconProps) {
  return (
    <Base {...props}>
      {/* Outer arc round the lower left, inner arc cut out towards the top right. */}
      <Path d="M20.5 14.2A8.6 8.6 0 1 1 9.8 3.5A7 7 0 0 0 20.5 14.2Z" />
    </Base>
  );
}

export function IconAlert(props: IconProps) {
  return (
    <Base {...props}>
      {/* Triangle (1.8, 21), (22.2, 21), (12, 3) with each corner rounded over 1.6. */}
      <Path d="M12.79 4.39L21.41 19.61Q22.2 21 20.6 21H3.4Q1.8 21 2.59 19.61L11.21 4.39Q12 3 12.79 4.39Z" />
      <Line x1={12} y1={9} x2={12} y2={13} />
      <Path d="M12 17h.01" />
    </Base>
  );
}

/** The cloud outline shared by both cloud icons: a flat base and three lobes. */
const CLOUD = 'M6.5 19H17.5A4 4 0 0 0 17.98 11.03A6 6 0 1 0 6.02 10.03A4.5 4.5 0 0 0 6.5 19Z';

export function IconCloudOff(props: IconProps) {
  return (
    <Base {...props}>
      {/* The cloud outline, left open about 2 on each side of where the diagonal crosses it. */}
      <Path d="M20.23 17.93A4 4 0 0 0 17.98 11.03A6 6 0 0 0 8.47 5.65" />
      <Path d="M6.23 8.85A6 6 0 0 0 6.02 10.03A4.5 4.5 0 0 0 6.5 19H16.8" />
      <Line x1={3} y1={3} x2={21} y2={21} />
    </Base>
  );
}

export function IconCloudCheck(props: IconProps) {
  return (
    <Base {...props}>
      <Path d={CLOUD} />
      <Polyline points="9.5 14 11.5 16 15 12.5" />
    </Base>
  );
}

export function IconTablet(props: IconProps) {
  return (
    <Base {...props}>
      <Rect x={4} y={2} width={16} height={20} rx={2} ry={2} />
      <Line x1={11} y1={18} x2={13} y2={18} />
    </Base>
  );
}

export function IconSettings(props: IconProps) {
  return (
    <Base {...props}>
      <Circle cx={12} cy={12} r={3} />
      {/* Eight teeth: tips on a circle of 9, valleys on a circle of 6.8, all round (12, 12). */}
      <Path d="M10.35 5.4L10.75 3.09A9 9 0 0 1 13.25 3.09L13.65 5.4A6.8 6.8 0 0 1 15.5 6.17L17.42 4.81A9 9 0 0 1 19.19 6.58L17.83 8.5A6.8 6.8 0 0 1 18.6 10.35L20.91 10.75A9 9 0 0 1 20.91 13.25L18.6 13.65A6.8 6.8 0 0 1 17.83 15.5L19.19 17.42A9 9 0 0 1 17.42 19.19L15.5 17.83A6.8 6.8 0 0 1 13.65 18.6L13.25 20.91A9 9 0 0 1 10.75 20.91L10.35 18.6A6.8 6.8 0 0 1 8.5 17.83L6.58 19.19A9 9 0 0 1 4.81 17.42L6.17 15.5A6.8 6.8 0 0 1 5.4 13.65L3.09 13.25A9 9 0 0 1 3.09 10.75L5.4 10.35A6.8 6.8 0 0 1 6.17 8.5L4.81 6.58A9 9 0 0 1 6.58 4.81L8.5 6.17A6.8 6.8 0 0 1 10.35 5.4Z" />
    </Base>
  );
}

export function IconLogout(props: IconProps) {
  return (
    <Base {...props}>
      <Path d="M9 3H5A2 2 0 0 0 3 5V19A2 2 0 0 0 5 21H9" />
      <Line x1={9} y1={12} x2={21} y2={12} />
      <Polyline points="16 7 21 12 16 17" />
    </Base>
  );
}

export function IconRegister(props: IconProps) {
  return (
    <Base {...props}>
      <Rect x={2} y={7} width={20} height={12} rx={2} ry={2} />
      <Path d="M6 7V5A2 2 0 0 1 8 3H16A2 2 0 0 1 18 5V7" />
      <Path d="M6 12h.01M10 12h.01M14 12h.01M18 12h.01" />
      <Line x1={6} y1={16} x2={18} y2={16} />
    </Base>
  );
}

export function IconMonitor(props: IconProps) {
  return (
    <Base {...props}>
      <Rect x={2} y={3} width={20} height={14} rx={2} ry={2} />
      <Line x1={12} y1={17} x2={12} y2={21} />
      <Line x1={8} y1={21} x2={16} y2={21} />
    </Base>
  );
}

export function IconX(props: IconProps) {
  return (
    <Base {...props}>
      <Line x1={18} y1={6} x2={6} y2={18} />
      <Line x1={6} y1={6} x2={18} y2={18} />
    </Base>
  );
}

export function IconRefresh(props: IconProps) {
  return (
    <Base {...props}>
      {/* Clockwise from (21, 12) nearly all the way round to 45° above the start. */}
      <Path d="M21 12A9 9 0 1 1 18.36 5.64" />
      <Polyline points="21 3 21 9 15 9" />
    </Base>
  );
}
