/*
 * Renders the cart screen with made-up sales and checks its texts, its scrolling after the newest
 * line and which rows it draws. The test renderer measures nothing, so the helpers feed in the
 * layout and scroll reports a device would send, and the follower and the row window work from
 * those. Time is faked: a test steps the clock with `advance` and then reads the shared
 * `scrollToEnd` mock or the styles. A test that lays the list out first lets the opening move
 * pass, and clears the mock before counting the moves it cares about.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import { CartScreen, type CartScreenProps } from './CartScreen';
import { CART_FIRST_ROWS, CART_TAIL_ROWS } from './createCartWindow';
import type { CartItem } from '../liveState';
import * as piecesModule from '../piecesOf';
import * as rowTextModule from './cartRowFormat';

// The JavaScript driver, as in the browser: the native one moves nothing a test can read.
jest.mock('../../ui/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

/**
 * Five rows fill the visible part exactly (300 / 60), so the number of rows below a scroll offset
 * can be worked out by hand in the tests.
 */
const ROW_HEIGHT = 60;
const VISIBLE_HEIGHT = 300;

/**
 * The defaults apply only to omitted arguments: an explicit null stays null, which is how a line
 * without a price is made.
 */
const item = (name: string, qty: number, price_cents: number | null = 100, amount_cents: number | null = null): CartItem => ({
  name,
  qty,
  price_cents,
  amount_cents,
});
/**
 * Names count from 1 while the row test ids count from 0, so "Producto 1" is `cart-row-0`. Each
 * call builds new objects with the same content, as the feed does, and a longer list starts with
 * the same lines as a shorter one.
 */
const lines = (count: number): CartItem[] => Array.from({ length: count }, (_, i) => item(`Producto ${i + 1}`, 1));

function cart(props: Partial<CartScreenProps> = {}) {
  // Leaving `complete` out counts as a whole sale. The total is passed in separately and is not
  // summed from the lines, so a test has to keep the two in step itself.
  return (
    <TestThemeProvider>
      <CartScreen items={[]} total={0} {...props} />
    </TestThemeProvider>
  );
}

/**
 * Wrapped in `act` so that state set by a timer is rendered before the next expectation reads the
 * screen.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * The mock sits on the prototype and is therefore shared by all the tests; `beforeEach` clears its
 * calls.
 */
const scrollToEnd = () => ScrollView.prototype.scrollToEnd as jest.Mock;

/** Lays the list out as a device would: rows of 60 one under the other in a list 300 high. */
function layOut(count: number) {
  // Works only where rows 0 to `count` - 1 are all drawn, since `getByTestId` throws for a row
  // replaced by a spacer. The long sales use `layOutDrawn` instead.
  const list = screen.getByTestId('cart-list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 500, height: VISIBLE_HEIGHT } } });
  for (let i = 0; i < count; i++) {
    fireEvent(screen.getByTestId(`cart-cell-${i}`), 'layout', { nativeEvent: { layout: { x: 0, y: i * ROW_HEIGHT, width: 500, height: ROW_HEIGHT } } });
  }
  fireEvent(list, 'contentSizeChange', 500, count * ROW_HEIGHT);
}

/** The customer drags the list to `offset`. */
function customerScrolls(offset: number, count: number) {
  const list = screen.getByTestId('cart-list');
  // The drag start goes before the scroll, in the order a finger produces them. The long-sale test
  // sends a scroll without it to stand for the list arriving at its end by its own move.
  fireEvent(list, 'scrollBeginDrag');
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      layoutMeasurement: { width: 500, height: VISIBLE_HEIGHT },
      contentSize: { width: 500, height: count * ROW_HEIGHT },
    },
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  scrollToEnd().mockClear();
  // Portrait, so the totals come from the footer; a test of the landscape summary sets another
  // size before it renders.
  setWindowSize(800, 1200);
});
afterEach(() => jest.useRealTimers());

describe('CartScreen content', () => {
  // `complete` is false on purpose: the note about further articles lives inside the list, which
  // is not rendered without lines, so an empty partial sale shows just the waiting text.
  it('waits for the first product with an empty list: zero pieces, "$0.00", no note, no button', () => {
    render(cart({ complete: false }));
    expect(screen.getByText('Tu compra')).toBeOnTheScreen();
    expect(screen.getByText('Esperando el primer producto…')).toBeOnTheScreen();
    expect(screen.getByTestId('cart-pieces')).toHaveTextContent('0');
    expect(screen.getByTestId('cart-total')).toHaveTextContent('$0.00');
    expect(screen.queryByText('Y más artículos en la caja')).toBeNull();
    expect(screen.queryByTestId('cart-list')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows "—" as the last line in landscape while the list is empty, and the newest name once there are lines', () => {
    setWindowSize(1280, 800);
    const view = render(cart());
    expect(screen.getByText('Resumen')).toBeOnTheScreen();
    expect(screen.getByTestId('cart-last')).toHaveTextContent('—');
    view.rerender(cart({ items: [item('Pan', 1), item('Queso fresco', 1)], total: 200 }));
    expect(screen.getByTestId('cart-last')).toHaveTextContent('Queso fresco');
  });

  // A weighed line counts as one piece whatever its weight: 2 + 1 + 1 = 4, not 4.25. Its missing
  // amount is worked out as 1.25 × 2500 = 3125 cents, shown as $31.25.
  it('lines of 2, 1 and 1.25 make 4 pieces; a weighed line without an amount is priced from its unit price', () => {
    render(cart({ items: [item('Leche', 2, 2200, 4400), item('Pan', 1, 900), item('Queso', 1.25, 2500)], total: 8425 }));
    expect(screen.getByTestId('cart-pieces')).toHaveTextContent('4');
    expect(screen.getByText('2 × $22.00')).toBeOnTheScreen();
    expect(screen.getByText('1.250 kg × $25.00')).toBeOnTheScreen();
    expect(screen.getByText('$31.25')).toBeOnTheScreen();
    expect(screen.getByTestId('cart-total')).toHaveTextContent('$84.25');
  });

  it('shows only the quantity for a line without price or amount, and the amount alone when only that came', () => {
    render(cart({ items: [item('Bolsa', 3, null, null), item('Recarga', 1, null, 5000)], total: 5000 }));
    expect(screen.getByText('3')).toBeOnTheScreen();
    // Searched inside the row because the footer's total also contains a dollar sign, and in this
    // sale reads the same $50.00 as the second row's amount.
    expect(within(0).queryByText(/\$/)).toBeNull();
    expect(within(1).getByText('$50.00')).toBeOnTheScreen();
  });

  it('marks a partial list with the note after the last row', () => {
    render(cart({ items: lines(3), total: 300, complete: false }));
    expect(screen.getByText('Y más artículos en la caja')).toBeOnTheScreen();
  });

  it('highlights only the newest row', () => {
    render(cart({ items: lines(3), total: 300 }));
    expect(screen.getByTestId('cart-row-2')).toHaveStyle({ backgroundColor: '#eef0fa' });
    expect(screen.getByTestId('cart-row-1')).toHaveStyle({ backgroundColor: 'transparent' });
  });

  it('never shows NaN, Infinity or undefined for odd values', () => {
    const odd = [
      { name: 'Raro', qty: Number.NaN, price_cents: Number.POSITIVE_INFINITY, amount_cents: Number.NaN },
      { name: undefined, qty: 1.5, price_cents: Number.NaN, amount_cents: null },
      null,
      { name: 'Grande', qty: 1e300, price_cents: 1e300, amount_cents: null },
    ] as unknown as CartItem[];
    const view = render(cart({ items: odd, total: Number.NaN }));
    // `JSON.stringify` writes numeric NaN and Infinity as null and leaves out undefined
    // properties, so a match here can only come from a string, such as a drawn text.
    const texts = JSON.stringify(view.toJSON());
    expect(texts).not.toMatch(/NaN|Infinity|undefined/);
    expect(screen.getByTestId('cart-total')).toHaveTextContent('$0.00');
    // A string has a length too, so it is the `Array.isArray` test in the screen, not the length,
    // that turns this into an empty cart.
    view.rerender(cart({ items: 'no es una lista' as unknown as CartItem[], total: 100 }));
    expect(screen.getByText('Esperando el primer producto…')).toBeOnTheScreen();
  });
});

/**
 * Looks the text up on the whole screen and keeps the first match lying inside the row.
 * `queryByText` gives null when there is none, while `getByText` throws and names the row.
 */
function within(index: number) {
  const row = screen.getByTestId(`cart-row-${index}`);
  return {
    queryByText: (text: RegExp) => screen.queryAllByText(text).find((node) => isInside(node, row)) ?? null,
    getByText: (text: string) => {
      const found = screen.getAllByText(text).find((node) => isInside(node, row));
      if (!found) throw new Error(`${text} not in row ${index}`);
      return found;
    },
  };
}

function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  // Climbs the parents up to the root, starting at the node itself, so a node counts as inside
  // itself.
  for (let at: { parent: unknown } | null = node; at; at = at.parent as { parent: unknown } | null) if (at === ancestor) return true;
  return false;
}

describe('following the newest line', () => {
  it('follows the first lines at once', () => {
    const view = render(cart({ items: lines(1), total: 100 }));
    advance(30);
    expect(scrollToEnd()).toHaveBeenCalledTimes(1);
    expect(scrollToEnd()).toHaveBeenLastCalledWith({ animated: true });
    view.rerender(cart({ items: lines(2), total: 200 }));
    advance(30);
    expect(scrollToEnd()).toHaveBeenCalledTimes(2);
  });

  // The wait runs from the customer's scroll and the new line does not restart it: 3000 + 5049 =
  // 8049 ms is still too early, and one more millisecond brings the move.
  it('holds after a customer’s scroll, offers "↓ n más", and moves by itself 8050 ms after that scroll', () => {
    const view = render(cart({ items: lines(10), total: 1000 }));
    layOut(10);
    advance(1000);
    scrollToEnd().mockClear();

    customerScrolls(0, 10); // rows 1-5 in view
    expect(screen.getByRole('button', { name: 'Ver 5 más' })).toHaveTextContent('↓ 5 más');
    advance(3000);
    view.rerender(cart({ items: lines(11), total: 1100 }));
    // Row 10 has had no layout report, yet it is counted among the rows below.
    expect(screen.getByRole('button', { name: 'Ver 6 más' })).toBeOnTheScreen();
    advance(5049); // 8049 ms after the scroll
    expect(scrollToEnd()).not.toHaveBeenCalled();
    advance(1);
    expect(scrollToEnd()).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('at the end of the list a new line moves it at once, however recent the scroll', () => {
    const view = render(cart({ items: lines(10), total: 1000 }));
    layOut(10);
    advance(1000);
    scrollToEnd().mockClear();
    // The end would be at 600 - 300 = 300. At 280 the view reaches down to 580, past the middle of
    // the last row at 570, so nothing counts as below and the list is treated as being at its end.
    customerScrolls(280, 10);
    expect(screen.queryByRole('button')).toBeNull();
    view.rerender(cart({ items: lines(11), total: 1100 }));
    advance(30);
    expect(scrollToEnd()).toHaveBeenCalledTimes(1);
  });

  // The follower is given the number of lines and not their content, so a sale that keeps its
  // three lines gives it no reason to move.
  it('does not move for a changed quantity or amount of an existing line', () => {
    const view = render(cart({ items: lines(3), total: 300 }));
    advance(100);
    scrollToEnd().mockClear();
    view.rerender(cart({ items: [...lines(2), item('Producto 3', 2, 100, 200)], total: 400 }));
    advance(100);
    expect(scrollToEnd()).not.toHaveBeenCalled();
  });

  it('the "↓ n más" button scrolls to the end and goes', () => {
    render(cart({ items: lines(10), total: 1000 }));
    layOut(10);
    advance(1000);
    scrollToEnd().mockClear();
    customerScrolls(60, 10); // rows 2-6 in view, 4 below
    fireEvent.press(screen.getByRole('button', { name: 'Ver 4 más' }));
    // No time is advanced after the press: the move is immediate, and the button goes without
    // waiting for a scroll report.
    expect(scrollToEnd()).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('drops its pending move when the screen goes away', () => {
    const view = render(cart({ items: lines(10), total: 1000 }));
    layOut(10);
    advance(1000);
    customerScrolls(0, 10);
    view.rerender(cart({ items: lines(11), total: 1100 }));
    // Cleared after the new line and before unmounting, so that a call seen later could only come
    // from a timer that outlived the screen; 20,000 ms is well past the 8050 ms hold.
    scrollToEnd().mockClear();
    view.unmount();
    advance(20_000);
    expect(scrollToEnd()).not.toHaveBeenCalled();
  });
});

describe('drawing', () => {
  it('adding a line draws only the new row and the one that stops being the newest', () => {
    // `rowText` runs once per drawing of a row, which makes its calls a count of the rows drawn.
    const draws = jest.spyOn(rowTextModule, 'rowText');
    // Every state of the feed is a fresh copy: rows must be compared by content, not identity.
    const view = render(cart({ items: lines(6), total: 600 }));
    expect(draws).toHaveBeenCalledTimes(6);
    draws.mockClear();
    view.rerender(cart({ items: lines(7), total: 700 }));
    // "Producto 6" is drawn again because it loses the newest background. The names are sorted
    // since the order of drawing does not matter.
    expect(draws.mock.calls.map(([line]) => line.name).sort()).toEqual(['Producto 6', 'Producto 7']);
    draws.mockClear();
    view.rerender(cart({ items: lines(7), total: 700 }));
    expect(draws).not.toHaveBeenCalled();
  });

  it('does not draw again for a fresh copy of the same sale, as every poll of the back office publishes', () => {
    const view = render(cart({ items: lines(40), total: 4000, complete: false }));
    // `piecesOf` is called in the screen's own render, so no call means that `sameCart` held back
    // the whole screen and not just its rows.
    const draws = jest.spyOn(piecesModule, 'piecesOf');
    view.rerender(cart({ items: lines(40), total: 4000, complete: false }));
    expect(draws).not.toHaveBeenCalled();
    view.rerender(cart({ items: lines(40), total: 4000, complete: true }));
    expect(screen.queryByText('Y más artículos en la caja')).toBeNull();
    // The number of lines is unchanged and only the last one differs: 39 + 3 = 42 pieces.
    // Comparing the lengths alone would leave the old figures standing.
    view.rerender(cart({ items: [...lines(39), item('Producto 40', 3)], total: 4200 }));
    expect(screen.getByTestId('cart-pieces')).toHaveTextContent('42');
    expect(screen.getByTestId('cart-total')).toHaveTextContent('$42.00');
    draws.mockRestore();
  });

  it('shrinks the total to fit its width', () => {
    render(cart({ items: lines(1), total: 123456789 }));
    expect(screen.getByTestId('cart-total')).toHaveStyle({ fontSize: 36 });
    expect(screen.getAllByText('$1,234,567.89')).toHaveLength(1); // the measuring copy is hidden
    const measured = screen.getByTestId('cart-total-natural', { includeHiddenElements: true });
    expect(measured).toHaveTextContent('$1,234,567.89');
    // The first report is the width available, the second the text's width at full size. Until
    // both have come the figure stays at 36.
    fireEvent(screen.getByTestId('cart-total-room'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 150, height: 43 } } });
    fireEvent(measured, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 43 } } });
    expect(screen.getByTestId('cart-total')).toHaveStyle({ fontSize: 17 }); // 36 × 150 / 300, with a margin
  });

  it('dims the total and brings it back over 260 ms when it changes', () => {
    const view = render(cart({ items: lines(1), total: 100 }));
    // Lets the fade of the first showing finish, as it would otherwise be mistaken for the one
    // caused by the new total.
    advance(400);
    const figure = () => screen.getByTestId('cart-total-figure');
    expect(figure()).toHaveStyle({ opacity: 1 });
    view.rerender(cart({ items: lines(2), total: 200 }));
    expect(figure()).toHaveStyle({ opacity: 0.4 });
    advance(400);
    expect(figure()).toHaveStyle({ opacity: 1 });
  });

  it('fades a row in when it arrives as the newest, and shows the older rows at once', () => {
    const view = render(cart({ items: lines(2), total: 200 }));
    // Row 0 was not the newest when first shown, so it has no entry to play and stands at full
    // opacity from the start.
    expect(screen.getByTestId('cart-row-0')).toHaveStyle({ opacity: 1 });
    expect(screen.getByTestId('cart-row-1')).toHaveStyle({ opacity: 0 });
    advance(400);
    expect(screen.getByTestId('cart-row-1')).toHaveStyle({ opacity: 1 });
    view.rerender(cart({ items: lines(3), total: 300 }));
    expect(screen.getByTestId('cart-row-2')).toHaveStyle({ opacity: 0, transform: [{ translateY: 8 }] });
    advance(400);
    // The last line voided and another product rung up, seen in one state (as a poll brings
    // them): the new product's row enters as any new line does; a changed quantity does not.
    view.rerender(cart({ items: [...lines(2), item('Leche', 1)], total: 300 }));
    expect(screen.getByText('Leche')).toBeOnTheScreen();
    expect(screen.getByTestId('cart-row-2')).toHaveStyle({ opacity: 0 });
    advance(400);
    // The row's key joins its place and its name, so "Leche" with another quantity keeps its
    // mounted row and its finished entry, whereas the change of name above made a new row.
    view.rerender(cart({ items: [...lines(2), item('Leche', 2)], total: 400 }));
    expect(screen.getByTestId('cart-row-2')).toHaveStyle({ opacity: 1 });
  });
});

describe('a long sale', () => {
  const run = (from: number, length: number) => Array.from({ length }, (_, i) => from + i);
  // Probes each index for a mounted row, which gives the drawn indices in ascending order with
  // gaps where spacers stand.
  const drawn = (count: number) => run(0, count).filter((i) => screen.queryByTestId(`cart-row-${i}`) !== null);
  /** Lays out the rows that are drawn, 60 high each at their place in the sale. */
  const layOutDrawn = (count: number) => {
    for (const i of drawn(count)) {
      fireEvent(screen.getByTestId(`cart-cell-${i}`), 'layout', { nativeEvent: { layout: { x: 0, y: i * ROW_HEIGHT, width: 500, height: ROW_HEIGHT } } });
    }
  };

  it('draws only the first and the newest rows of 500, and one new row for one more line', () => {
    const draws = jest.spyOn(rowTextModule, 'rowText');
    const view = render(cart({ items: lines(500), total: 50000 }));
    // Nothing has been laid out yet, so this is the opening state: a run at the top, the newest
    // rows, and a spacer between them.
    expect(drawn(500)).toEqual([...run(0, CART_FIRST_ROWS), ...run(500 - CART_TAIL_ROWS, CART_TAIL_ROWS)]);
    draws.mockClear();
    view.rerender(cart({ items: lines(501), total: 50100 }));
    // The run of newest rows moves on by one, and the row that drops out of it becomes part of the
    // spacer without being drawn. Just the old and the new last line are.
    expect(draws.mock.calls.map(([line]) => line.name).sort()).toEqual(['Producto 500', 'Producto 501']);
    expect(screen.getByTestId('cart-row-500')).toHaveStyle({ backgroundColor: '#eef0fa' });
    draws.mockRestore();
  });

  it('keeps the place of the rows it leaves out, draws the first ones again for a customer back at the top and holds them as lines arrive', () => {
    const view = render(cart({ items: lines(100), total: 10000 }));
    const list = screen.getByTestId('cart-list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 500, height: VISIBLE_HEIGHT } } });
    layOutDrawn(100);
    fireEvent(list, 'contentSizeChange', 500, 100 * ROW_HEIGHT);
    advance(1000);
    expect(scrollToEnd()).toHaveBeenCalled();
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 100 * ROW_HEIGHT - VISIBLE_HEIGHT },
        layoutMeasurement: { width: 500, height: VISIBLE_HEIGHT },
        contentSize: { width: 500, height: 100 * ROW_HEIGHT },
      },
    });
    // At the end: the newest rows, and one spacer as tall as the rows above them.
    expect(drawn(100)).toEqual(run(100 - CART_TAIL_ROWS, CART_TAIL_ROWS));
    // Any row here that was never laid out must count at the 60 of the measured ones and not at
    // `ROW_ESTIMATE_DP`; otherwise the content would change height as rows come and go.
    expect(screen.getByTestId(`cart-space-0-${100 - CART_TAIL_ROWS}`)).toHaveStyle({ height: (100 - CART_TAIL_ROWS) * ROW_HEIGHT });

    customerScrolls(0, 100);
    const first = drawn(100).filter((i) => i < 100 - CART_TAIL_ROWS);
    expect(first[0]).toBe(0);
    // At least the five rows that fit the view. The exact number is left open because the window
    // may draw some beyond the visible part.
    expect(first.length).toBeGreaterThanOrEqual(VISIBLE_HEIGHT / ROW_HEIGHT);
    expect(first).toEqual(run(0, first.length));
    expect(screen.getByTestId(`cart-space-${first.length}-${100 - CART_TAIL_ROWS}`)).toHaveStyle({
      height: (100 - CART_TAIL_ROWS - first.length) * ROW_HEIGHT,
    });

    scrollToEnd().mockClear();
    view.rerender(cart({ items: lines(101), total: 10100 }));
    advance(100);
    expect(scrollToEnd()).not.toHaveBeenCalled();
    // The newest run shifts by one for the added line while the run at the top stays as it was, so
    // what the customer is looking at does not change.
    expect(drawn(101)).toEqual([...first, ...run(101 - CART_TAIL_ROWS, CART_TAIL_ROWS)]);
    // Rows 0-4 are in view (row 4's middle at 270): the other 96 lie below.
    expect(screen.getByRole('button', { name: 'Ver 96 más' })).toBeOnTheScreen();
  });
});
