import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { IconRegister } from '../../ui/icons';
import { fs } from '../../ui/kioskLayout';
import { MotionView, useFadeBack, type MotionStyle } from '../../ui/motion';
import type { ThemeColors } from '../../ui/palettes';
import { useKioskLayout } from '../../ui/useKioskLayout';
import { useTheme } from '../../ui/ThemeProvider';
import {
  CART_LAST_LABEL,
  CART_NO_LAST,
  CART_PARTIAL_NOTE,
  CART_PIECES_LABEL,
  CART_SUMMARY_LABEL,
  CART_TITLE,
  CART_TOTAL_LABEL,
  CART_WAITING,
  moreAccessibilityLabel,
  moreLabel,
} from './cartCopy';
import { SCROLL_REPORT_MS } from './createCartFollower';
import { CART_TAIL_ROWS } from './createCartWindow';
import { Dash } from '../../ui/Dash';
import { FitText } from './FitText';
import type { CartItem } from '../liveState';
import { money } from '../../core/money';
import { piecesOf } from '../piecesOf';
import { qtyText } from '../../core/quantity';
import { CartRow } from './CartRow';
import { sameLine } from './cartRowFormat';
import { ticketPalette, type TicketPalette } from '../../ui/ticketPalette';
import { MIN_TOUCH } from '../../ui/touchTarget';
import { useHeadingFocus } from '../../ui/useHeadingFocus';
import { useCartAnnouncement } from './useCartAnnouncement';
import { useCartFollower, type CartFollowing } from './useCartFollower';
import { useCartWindow } from './useCartWindow';

export interface CartScreenProps {
  /** The sale's lines in the order rung up; the last one is the newest. */
  readonly items: readonly CartItem[];
  /** The sale's total, in cents. */
  readonly total: number;
  /** False when `items` holds only part of the sale's lines; true when not given. */
  readonly complete?: boolean;
}

export const TOTAL_EMPHASIS_MS = 260;
export const TOTAL_EMPHASIS_FROM = 0.4;
export const SUMMARY_WIDTH_DP = 340;
export const MORE_PRESSED_OPACITY = 0.85;
/** A row's height before any has been laid out: one line of name and the detail line. */
export const ROW_ESTIMATE_DP = 68;

interface Look {
  readonly palette: TicketPalette;
  readonly colors: ThemeColors;
  readonly scale: number;
}

function Waiting({ palette, scale }: Look) {
  return (
    <View style={[styles.waiting, { gap: fs(12, scale) }]}>
      <IconRegister size={fs(30, scale)} color={palette.meta} />
      <Text style={[styles.centred, { color: palette.meta, fontSize: fs(17, scale) }]}>{CART_WAITING}</Text>
    </View>
  );
}

function MoreButton({ count, onPress, colors, scale }: Look & { count: number; onPress: () => void }) {
  return (
    <View style={[styles.moreDock, { bottom: fs(14, scale) }]}>
      <Pressable
        role="button"
        aria-label={moreAccessibilityLabel(count)}
        onPress={onPress}
        style={({ pressed }) => [
          styles.more,
          {
            // A full finger high, however small its label.
            minHeight: MIN_TOUCH,
            backgroundColor: colors.accent,
            opacity: pressed ? MORE_PRESSED_OPACITY : 1,
            paddingHorizontal: fs(16, scale),
            paddingVertical: fs(8, scale),
          },
        ]}
      >
        <Text style={[styles.moreLabel, styles.figure, { color: colors.onAccent, fontSize: fs(14, scale) }]}>{moreLabel(count)}</Text>
      </Pressable>
    </View>
  );
}

/** What the list needs to follow the newest line and to leave out the rows far from view. */
interface ListHandlers {
  readonly moreCount: number;
  readonly onPressMore: () => void;
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  readonly onScrollBeginDrag: () => void;
  readonly onLayout: (event: LayoutChangeEvent) => void;
  readonly onContentSizeChange: (width: number, height: number) => void;
  readonly onRowPlaced: (index: number, top: number, height: number) => void;
  /** The rows drawn around the visible part; the newest ones are drawn besides. */
  readonly middle: { readonly from: number; readonly to: number };
  readonly space: (from: number, to: number) => number;
}

interface ListCardProps extends Look {
  readonly lines: readonly CartItem[];
  readonly complete: boolean;
  readonly list: ListHandlers;
  readonly attachList: CartFollowing['attachList'];
}

function ListCard({ lines, complete, list, attachList, ...look }: ListCardProps) {
  const { palette, scale } = look;
  const heading = useHeadingFocus();
  const inset = fs(14, scale);
  const count = lines.length;
  const newest = count - 1;
  // The newest rows, then a run around the visible part when the customer scrolled back; every
  // other row is a spacer as tall as it was. Keys are the lines' places in the sale with their
  // names (the Connector gives lines no id): a row that moves from one run to the other stays
  // mounted, and one whose place another product takes (the last line voided and a new one rung
  // up in the same state) is a new row, which enters as the newest does.
  const tailFrom = Math.max(0, count - CART_TAIL_ROWS);
  const middleTo = Math.min(list.middle.to, tailFrom);
  const middleFrom = Math.min(list.middle.from, middleTo);
  const children: ReactElement[] = [];
  const row = (index: number) => (
    <CartRow key={`${index}|${lines[index]?.name ?? ''}`} item={lines[index] as CartItem} index={index} newest={index === newest} scale={scale} palette={palette} onPlaced={list.onRowPlaced} />
  );
  const spacer = (key: string, from: number, to: number) => {
    if (to > from) children.push(<View key={key} testID={`cart-space-${from}-${to}`} style={{ height: list.space(from, to) }} />);
  };
  if (middleTo > middleFrom) {
    spacer('before', 0, middleFrom);
    for (let index = middleFrom; index < middleTo; index++) children.push(row(index));
    spacer('between', middleTo, tailFrom);
  } else {
    spacer('before', 0, tailFrom);
  }
  for (let index = tailFrom; index < count; index++) children.push(row(index));

  return (
    <View style={[palette.cardStyle, styles.listCard, { paddingTop: fs(20, scale) }]}>
      <Text
        ref={heading}
        role="heading"
        style={[styles.title, { color: palette.ink, fontSize: fs(22, scale), paddingHorizontal: fs(24, scale), marginBottom: fs(10, scale) }]}
      >
        {CART_TITLE}
      </Text>
      {count === 0 ? (
        <Waiting {...look} />
      ) : (
        <View style={styles.listArea}>
          <ScrollView
            testID="cart-list"
            ref={attachList}
            onScroll={list.onScroll}
            onScrollBeginDrag={list.onScrollBeginDrag}
            onLayout={list.onLayout}
            onContentSizeChange={list.onContentSizeChange}
            scrollEventThrottle={SCROLL_REPORT_MS}
            showsVerticalScrollIndicator={false}
            contentContainerStyle={{ paddingHorizontal: fs(10, scale), paddingBottom: fs(64, scale) }}
          >
            {children}
            {!complete ? (
              <View style={{ marginHorizontal: inset }}>
                <Dash color={palette.dash} />
                <Text style={[{ color: palette.meta, fontSize: fs(15, scale), paddingVertical: fs(14, scale) }]}>
                  {CART_PARTIAL_NOTE}
                </Text>
              </View>
            ) : null}
          </ScrollView>
          {list.moreCount > 0 ? <MoreButton {...look} count={list.moreCount} onPress={list.onPressMore} /> : null}
        </View>
      )}
    </View>
  );
}

interface TotalsProps extends Look {
  readonly pieces: string;
  readonly total: string;
  /** The total's emphasis: dims and comes back whenever the total changes. */
  readonly emphasis: MotionStyle;
}

function Footer({ pieces, total, emphasis, palette, scale }: TotalsProps) {
  const pad = fs(20, scale);
  return (
    <View style={[palette.cardStyle, styles.footer, { paddingHorizontal: fs(24, scale), paddingVertical: pad, gap: pad }]}>
      <View>
        <Text style={{ color: palette.sub, fontSize: fs(15, scale) }}>{CART_PIECES_LABEL}</Text>
        <Text testID="cart-pieces" style={[styles.semibold, styles.figure, { color: palette.ink, fontSize: fs(20, scale) }]}>
          {pieces}
        </Text>
      </View>
      <View style={styles.footerTotal}>
        <Text style={{ color: palette.label, fontSize: fs(15, scale) }}>{CART_TOTAL_LABEL}</Text>
        <MotionView testID="cart-total-figure" style={[styles.stretch, emphasis]}>
          <FitText testID="cart-total" text={total} fontSize={fs(36, scale)} align="right" style={[styles.bold, styles.figure, { color: palette.ink }]} />
        </MotionView>
      </View>
    </View>
  );
}

function Summary({ pieces, total, emphasis, last, palette, scale }: TotalsProps & { last: string }) {
  const gap = fs(14, scale);
  const value = [styles.figure, { color: palette.ink, fontSize: fs(16, scale) }];
  const caption = { color: palette.sub, fontSize: fs(16, scale) };
  return (
    <View style={[palette.cardStyle, { width: fs(SUMMARY_WIDTH_DP, scale), padding: fs(22, scale) }]}>
      <Text style={[styles.semibold, { color: palette.label, fontSize: fs(15, scale), marginBottom: gap }]}>{CART_SUMMARY_LABEL}</Text>
      <View style={[styles.summaryLine, { paddingVertical: fs(10, scale) }]}>
        <Text style={caption}>{CART_PIECES_LABEL}</Text>
        <Text testID="cart-pieces" style={value}>
          {pieces}
        </Text>
      </View>
      <Dash color={palette.dash} />
      <View style={[styles.summaryLine, { paddingVertical: fs(10, scale), gap }]}>
        <Text style={caption}>{CART_LAST_LABEL}</Text>
        <Text testID="cart-last" numberOfLines={2} style={[styles.last, value]}>
          {last}
        </Text>
      </View>
      <Dash color={palette.dash} />
      <View style={styles.grow} />
      <Dash color={palette.dashStrong} thickness={2} />
      <Text style={{ color: palette.label, fontSize: fs(17, scale), marginTop: gap }}>{CART_TOTAL_LABEL}</Text>
      <MotionView testID="cart-total-figure" style={[styles.stretch, emphasis]}>
        <FitText testID="cart-total" text={total} fontSize={fs(40, scale)} style={[styles.bold, styles.figure, { color: palette.ink }]} />
      </MotionView>
    </View>
  );
}

/** The follower and the window both hear the list's scroll and layout reports and each row's place. */
function useListHandlers(following: Omit<CartFollowing, 'attachList'>, windowing: ReturnType<typeof useCartWindow>): ListHandlers {
  const { onScroll: followScroll, onLayout: followLayout, onRowPlaced: followRow } = following;
  const { onScroll: windowScroll, onLayout: windowLayout, onRowHeight } = windowing;
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      followScroll(event);
      windowScroll(event);
    },
    [followScroll, windowScroll],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      followLayout(event);
      windowLayout(event);
    },
    [followLayout, windowLayout],
  );
  const onRowPlaced = useCallback(
    (index: number, top: number, height: number) => {
      followRow(index, top, height);
      onRowHeight(index, height);
    },
    [followRow, onRowHeight],
  );
  return {
    moreCount: following.moreCount,
    onPressMore: following.onPressMore,
    onScrollBeginDrag: following.onScrollBeginDrag,
    onContentSizeChange: following.onContentSizeChange,
    onScroll,
    onLayout,
    onRowPlaced,
    middle: windowing.middle,
    space: windowing.space,
  };
}

function CartScreenView({ items, total, complete = true }: CartScreenProps) {
  const { colors } = useTheme();
  const { landscape, scale, gutter } = useKioskLayout();
  const palette = useMemo(() => ticketPalette(colors), [colors]);
  const lines: readonly CartItem[] = Array.isArray(items) ? items : [];
  const { attachList, ...following } = useCartFollower(lines.length);
  const windowing = useCartWindow(lines.length, fs(ROW_ESTIMATE_DP, scale));
  // When the screen first shows and whenever the total changes; on the platform's animation driver.
  const emphasis = useFadeBack(total, { from: TOTAL_EMPHASIS_FROM, durationMs: TOTAL_EMPHASIS_MS });
  const list = useListHandlers(following, windowing);

  const look: Look = { palette, colors, scale };
  useCartAnnouncement(lines, total);
  const newestName = lines[lines.length - 1]?.name;
  const totals: TotalsProps = { ...look, pieces: qtyText(piecesOf(lines)), total: money(total), emphasis };
  const space = fs(landscape ? 20 : 16, scale);

  return (
    <View style={[styles.screen, landscape && styles.across, { paddingHorizontal: gutter, paddingVertical: space, gap: space }]}>
      <ListCard {...look} lines={lines} complete={complete !== false} list={list} attachList={attachList} />
      {landscape ? (
        <Summary {...totals} last={typeof newestName === 'string' && lines.length > 0 ? newestName : CART_NO_LAST} />
      ) : (
        <Footer {...totals} />
      )}
    </View>
  );
}

/**
 * Every state the feed publishes is a fresh copy, and a poll of the back office publishes one
 * every few seconds with nothing changed but when it was heard: the screen draws again only when
 * what it shows changed.
 */
export function sameCart(a: CartScreenProps, b: CartScreenProps): boolean {
  if (!Object.is(a.total, b.total) || (a.complete !== false) !== (b.complete !== false)) return false;
  if (a.items === b.items) return true;
  if (!Array.isArray(a.items) || !Array.isArray(b.items) || a.items.length !== b.items.length) return false;
  // From the end: a new state most often differs in its newest lines.
  for (let i = a.items.length - 1; i >= 0; i--) if (!sameLine(a.items[i] as CartItem, b.items[i] as CartItem)) return false;
  return true;
}

/**
 * The sale being rung up: its lines as they arrive, following the newest one, with the number
 * of pieces and the running total beside (landscape) or below (portrait).
 */
export const CartScreen = memo(CartScreenView, sameCart);

const styles = StyleSheet.create({
  screen: { flex: 1 },
  across: { flexDirection: 'row' },
  listCard: { flex: 1, minHeight: 0 },
  listArea: { flex: 1, minHeight: 0 },
  title: { fontWeight: '600' },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  centred: { textAlign: 'center' },
  moreDock: { position: 'absolute', left: 0, right: 0, alignItems: 'center', pointerEvents: 'box-none' },
  more: { borderRadius: 999, justifyContent: 'center' },
  moreLabel: { fontWeight: '600' },
  footer: { flexDirection: 'row', alignItems: 'flex-end' },
  footerTotal: { flex: 1, minWidth: 0, alignItems: 'flex-end' },
  summaryLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  last: { flex: 1, textAlign: 'right' },
  grow: { flex: 1 },
  stretch: { alignSelf: 'stretch' },
  semibold: { fontWeight: '600' },
  bold: { fontWeight: '700' },
  figure: { fontVariant: ['tabular-nums'] },
});
