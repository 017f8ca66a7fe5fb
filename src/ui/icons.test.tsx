/*
 * Renders each exported icon and inspects the resulting SVG tree, so that the whole set keeps one
 * grid and one line style. The icons are collected from the module's exports, and the shared
 * checks therefore reach a new one without being edited.
 */
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import * as icons from './icons';
import type { IconProps } from './icons';

type Node = { type: string; props: Record<string, unknown>; children: Node[] | null };

/**
 * The match is case-sensitive, which keeps the constants ICON_GRID and ICON_STROKE_WIDTH out.
 */
const ICONS = Object.entries(icons).filter(([name]) => name.startsWith('Icon')) as [string, ComponentType<IconProps>][];

function drawn(Icon: ComponentType<IconProps>, size?: number): Node {
  render(<Icon color="#ff0000" size={size} />);
  return screen.toJSON() as unknown as Node;
}

/**
 * Lists descendants depth first, each parent before its children, so the frame's group comes out
 * first.
 */
function shapes(node: Node): Node[] {
  return (node.children ?? []).flatMap((child) => [child, ...shapes(child)]);
}

describe('icons', () => {
  it('are the fifteen of the set', () => {
    expect(ICONS.map(([name]) => name).sort()).toEqual(
      [
        'IconAlert',
        'IconCheck',
        'IconChevronLeft',
        'IconChevronRight',
        'IconCloudCheck',
        'IconCloudOff',
        'IconLogout',
        'IconMonitor',
        'IconMoon',
        'IconRefresh',
        'IconRegister',
        'IconSettings',
        'IconSun',
        'IconTablet',
        'IconX',
      ].sort(),
    );
  });

  it.each(ICONS)('%s: 24 square on the 24 grid, stroked 2 with round ends, nothing filled', (_name, Icon) => {
    const svg = drawn(Icon);
    expect(svg.props).toMatchObject({ width: 24, height: 24, vbWidth: 24, vbHeight: 24 });
    const [frame, ...inner] = shapes(svg);
    // The frame's group carries the line style; 1 is "round" for caps and joins.
    expect(frame?.props).toMatchObject({ fill: null, strokeWidth: 2, strokeLinecap: 1, strokeLinejoin: 1 });
    // The payload is ARGB: ff for full opacity, then the ff0000 passed in by `drawn`.
    expect(frame?.props.stroke).toEqual({ type: 0, payload: 0xffff0000 });
    // Without this, an icon that draws nothing would pass the loop below unchecked.
    expect(inner.length).toBeGreaterThan(0);
    // No shape sets a fill or stroke of its own: everything inherits the frame's.
    for (const shape of inner) {
      const own = (shape.props.propList as string[] | undefined) ?? [];
      expect(own.filter((p) => p === 'fill' || p === 'stroke' || p === 'strokeWidth')).toEqual([]);
    }
  });

  it('draws at the size it is given', () => {
    // The view box stays at 24 while the size grows, so the drawing scales instead of being
    // cropped.
    expect(drawn(icons.IconSettings, 40).props).toMatchObject({ width: 40, height: 40, vbWidth: 24 });
  });
});
