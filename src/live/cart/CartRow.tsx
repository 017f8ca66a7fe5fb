import { memo, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { fs } from '../../ui/kioskLayout';
import { MotionView, useEntryMotion } from '../../ui/motion';
import { Dash } from '../../ui/Dash';
import type { CartItem } from '../liveState';
import { rowText, sameLine } from './cartRowFormat';
import type { TicketPalette } from '../../ui/ticketPalette';

export interface CartRowProps {
  readonly item: CartItem;
  /** The line's position in the sale; the row reports its place under it, and every row but the first has the dashed rule above it. */
  readonly index: number;
  /** The last line rung up: drawn on the `newest` background, and fades in when first shown so. */
  readonly newest: boolean;
  readonly scale: number;
  readonly palette: TicketPalette;
  /** Where the row, with its rule, was laid out within the list's content: its top and its height. */
  readonly onPlaced: (index: number, top: number, height: number) => void;
}

export const ROW_ENTRY_MS = 300;
export const ROW_ENTRY_RISE = 8;


function CartRowView({ item, index, newest, scale, palette, onPlaced }: CartRowProps) {
  // Whether the row entered as the newest is fixed at its first showing.
  // The entry runs on the platform's animation driver (a CSS animation in the browser), so a new
  // line costs the main thread its render and no work per frame.
  const [enters] = useState(newest);
  const entry = useEntryMotion({ enters, durationMs: ROW_ENTRY_MS, rise: ROW_ENTRY_RISE });
  const { name, detail, amount } = rowText(item);
  const nameSize = fs(19, scale);
  const inset = fs(14, scale);
  const onLayout = (event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    onPlaced(index, y, height);
  };

  return (
    // One child of the list per line, rule included: the list leaves rows out and keeps their
    // place by the height each one reported.
    <View testID={`cart-cell-${index}`} onLayout={onLayout}>
      {index > 0 ? (
        <View style={{ marginHorizontal: inset }}>
          <Dash color={palette.dash} />
        </View>
      ) : null}
      <MotionView
        testID={`cart-row-${index}`}
        style={[
          styles.row,
          {
            paddingHorizontal: inset,
            paddingVertical: fs(12, scale),
            borderRadius: fs(14, scale),
            gap: fs(16, scale),
            backgroundColor: newest ? palette.newest : 'transparent',
          },
          entry,
        ]}
      >
        <View style={styles.texts}>
          <Text
            numberOfLines={2}
            style={[styles.name, { color: palette.ink, fontSize: nameSize, lineHeight: Math.round(nameSize * 1.25) }]}
          >
            {name}
          </Text>
          <Text style={[styles.figure, { color: palette.meta, fontSize: fs(14, scale), marginTop: fs(3, scale) }]}>{detail}</Text>
        </View>
        {amount !== null ? (
          <Text style={[styles.amount, styles.figure, { color: palette.ink, fontSize: nameSize }]}>{amount}</Text>
        ) : null}
      </MotionView>
    </View>
  );
}

/**
 * Each state of the sale arrives as new objects, so rows are compared by what they draw:
 * adding a line draws the new row and the one that stops being the newest, nothing else.
 */
export function sameCartRow(a: CartRowProps, b: CartRowProps): boolean {
  return (
    a.index === b.index &&
    a.newest === b.newest &&
    a.scale === b.scale &&
    a.palette === b.palette &&
    a.onPlaced === b.onPlaced &&
    sameLine(a.item, b.item)
  );
}

export const CartRow = memo(CartRowView, sameCartRow);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, minWidth: 0 },
  name: { fontWeight: '500' },
  amount: { fontWeight: '600', flexShrink: 0 },
  figure: { fontVariant: ['tabular-nums'] },
});
