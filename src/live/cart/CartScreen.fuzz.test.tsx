import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { StyleSheet } from 'react-native';

import type { RenderedElement } from '@testkit/ui/fingerTouch';
import { kioskLayout } from '../../ui/kioskLayout';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import { expectedMoney, fuzzParameters, liveState, MONEY_SHAPE, scheme, windowSize } from '@testkit/randomScreenInputs';
import { CartScreen } from './CartScreen';
import { CART_TAIL_ROWS } from './createCartWindow';
import type { CartItem, LiveState } from '../liveState';

// The cart drawn from repaired random sale states on every window and theme, then moved on to a
// second state as the cashier rings up more, with the customer scrolling and the total being
// fitted to random widths. A run that throws or draws a figure that is not one fails with
// fast-check's seed and path for replay.

jest.setTimeout(60_000);

function textOf(node: RenderedElement | string): string {
  if (typeof node === 'string') return node;
  return node.children.map((child: RenderedElement | string) => textOf(child)).join('');
}

/** The texts of a row: the product's name, the detail line and, when there is one, the amount. */
function rowTexts(index: number): string[] {
  return screen
    .getByTestId(`cart-row-${index}`)
    .findAll((node: RenderedElement) => node.type === 'Text')
    .map((node: RenderedElement) => textOf(node));
}

const MONEY = String.raw`-?\$\d{1,3}(,\d{3})*\.\d{2}`;
/** "2", "1.250 kg", either followed by " × $25.00". */
const DETAIL_SHAPE = new RegExp(String.raw`^(-?\d+|-?\d+\.\d{3} kg)( × ${MONEY})?$`);

/** A whole count as `piecesOf` and `qtyText` can give it: digits, maybe signed, maybe three decimals. */
const PIECES_SHAPE = /^-?\d+(\.\d{1,3})?$/;

function expectSale(state: Pick<LiveState, 'items' | 'total_cents' | 'items_complete'>, landscape: boolean): void {
  const items: readonly CartItem[] = state.items;
  expect(screen.getByText('Tu compra')).toBeOnTheScreen();
  expect(screen.queryByText('Esperando el primer producto…') !== null).toBe(items.length === 0);
  expect(screen.queryByText('Y más artículos en la caja') !== null).toBe(items.length > 0 && !state.items_complete);
  // The list draws its newest rows and at most one run of rows around its visible part; each
  // drawn row shows its line as it stands.
  const drawn = items.map((_, index) => index).filter((index) => screen.queryByTestId(`cart-row-${index}`) !== null);
  const run = (from: number, length: number) => Array.from({ length }, (_, i) => from + i);
  const tailFrom = Math.max(0, items.length - CART_TAIL_ROWS);
  expect(drawn.filter((index) => index >= tailFrom)).toEqual(run(tailFrom, items.length - tailFrom));
  const window = drawn.filter((index) => index < tailFrom);
  if (window.length > 0) expect(window).toEqual(run(window[0]!, window.length));
  drawn.forEach((index) => {
    const item = items[index]!;
    const [name, detail, amount, ...rest] = rowTexts(index);
    expect(name).toBe(item.name);
    expect(detail).toMatch(DETAIL_SHAPE);
    expect(detail?.includes(' × ')).toBe(item.price_cents !== null);
    if (amount !== undefined) expect(amount).toMatch(MONEY_SHAPE);
    expect(rest).toEqual([]);
  });
  expect(screen.queryByTestId(`cart-row-${items.length}`)).toBeNull();

  const total = textOf(screen.getByTestId('cart-total'));
  expect(total).toMatch(MONEY_SHAPE);
  const exact = expectedMoney(state.total_cents);
  if (exact !== null) expect(total).toBe(exact);
  expect(textOf(screen.getByTestId('cart-pieces'))).toMatch(PIECES_SHAPE);
  if (landscape) {
    const newest = items[items.length - 1];
    expect(textOf(screen.getByTestId('cart-last'))).toBe(newest === undefined ? '—' : newest.name);
  }
}

function cart(state: LiveState) {
  return (
    <CartScreen items={state.items} total={state.total_cents} complete={state.items_complete !== false} />
  );
}

const scroll = fc.record({
  offset: fc.oneof(fc.integer({ min: -200, max: 20_000 }), fc.constant(0)),
  visible: fc.integer({ min: 0, max: 2000 }),
  rowHeight: fc.integer({ min: 0, max: 200 }),
  waitMs: fc.oneof(fc.constantFrom(0, 30, 599, 601, 7_999, 8_050), fc.integer({ min: 0, max: 20_000 })),
});
const fit = fc.record({ room: fc.integer({ min: 0, max: 3000 }), natural: fc.integer({ min: 0, max: 100_000 }) });

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  cleanup();
  jest.useRealTimers();
});

describe('CartScreen on random sale states', () => {
  it('draws every line, the pieces and the total, and keeps doing so as the sale moves on', async () => {
    await fc.assert(
      fc.asyncProperty(liveState, liveState, windowSize, scheme, scroll, fit, async (first, second, size, theme, moves, widths) => {
        const { landscape } = kioskLayout(size.width, size.height);
        // The second state is the same sale with more lines, or another sale altogether.
        const later: LiveState = second.items.length % 2 === 0 ? { ...second, items: [...first.items, ...second.items] } : second;
        try {
          setWindowSize(size.width, size.height);
          const view = render(<TestThemeProvider scheme={theme}>{cart(first)}</TestThemeProvider>);
          await act(async () => undefined);
          expectSale(first, landscape);

          fireEvent(screen.getByTestId('cart-total-room'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: widths.room, height: 43 } } });
          fireEvent(screen.getByTestId('cart-total-natural', { includeHiddenElements: true }), 'layout', {
            nativeEvent: { layout: { x: 0, y: 0, width: widths.natural, height: 43 } },
          });
          const fitted = StyleSheet.flatten(screen.getByTestId('cart-total').props.style).fontSize as number;
          expect(Number.isFinite(fitted) && fitted > 0).toBe(true);

          const list = screen.queryByTestId('cart-list');
          if (list !== null) {
            fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 500, height: moves.visible } } });
            first.items.forEach((_, i) => {
              const cell = screen.queryByTestId(`cart-cell-${i}`);
              if (cell === null) return; // not drawn: outside the list's window
              fireEvent(cell, 'layout', {
                nativeEvent: { layout: { x: 0, y: i * moves.rowHeight, width: 500, height: moves.rowHeight } },
              });
            });
            fireEvent(list, 'contentSizeChange', 500, first.items.length * moves.rowHeight);
            fireEvent(list, 'scrollBeginDrag');
            fireEvent.scroll(list, {
              nativeEvent: {
                contentOffset: { x: 0, y: moves.offset },
                layoutMeasurement: { width: 500, height: moves.visible },
                contentSize: { width: 500, height: first.items.length * moves.rowHeight },
              },
            });
          }

          view.rerender(<TestThemeProvider scheme={theme}>{cart(later)}</TestThemeProvider>);
          act(() => jest.advanceTimersByTime(moves.waitMs));
          expectSale(later, landscape);
          const more = screen.queryByRole('button', { name: /^Ver \d+ más$/ });
          if (more !== null) {
            const shown = Number(/\d+/.exec(String(more.props['aria-label'] ?? more.props.accessibilityLabel))?.[0]);
            expect(shown).toBeGreaterThan(0);
            expect(shown).toBeLessThanOrEqual(later.items.length);
            fireEvent.press(more);
          }
          act(() => jest.advanceTimersByTime(8_100));
        } finally {
          cleanup();
        }
      }),
      fuzzParameters(),
    );
  });
});
