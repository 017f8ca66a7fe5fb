/*
 * Renders PaidScreen in the test theme under fake timers and checks two things: when it calls
 * onDone, and what its ticket draws. The hand-over tests step the clock to either side of PAID_MS
 * and mix in presses, redraws and unmounts. The ticket tests read text, colours and sizes from the
 * rendered tree, at several window sizes where scaling matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { RenderedElement } from '@testkit/ui/fingerTouch';
import { themeColors } from '../ui/palettes';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import { PAID_MS, PaidScreen, type PaidScreenProps } from './PaidScreen';

/**
 * The props are spread after `total`, so 0 is only a default; onDone has to be given by each test.
 */
function screenFor(props: Partial<PaidScreenProps> & Pick<PaidScreenProps, 'onDone'>) {
  return (
    <TestThemeProvider>
      <PaidScreen total={0} {...props} />
    </TestThemeProvider>
  );
}

/**
 * Wrapped in act so that updates caused by a firing timer are applied before the next assertion.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** Every dashed rule, as its colour and thickness. */
function rules() {
  // Matching the type 'View' as a string keeps to host elements, so a component wrapping one is
  // not counted as a second rule. Results come in tree order, which here is top to bottom.
  return screen.root
    .findAll((node: RenderedElement) => node.type === 'View' && StyleSheet.flatten(node.props.style)?.borderStyle === 'dashed')
    .map((node: RenderedElement) => {
      const style = StyleSheet.flatten(node.props.style);
      return [style.borderColor, style.borderWidth];
    });
}

describe('PaidScreen', () => {
  beforeEach(() => {
    // Must come before render: the screen starts its timeout when it mounts, and one started on
    // the real clock would not obey `advance`.
    jest.useFakeTimers();
    // At this size the layout scale is 1, so the sizes expected below equal the base numbers in
    // the screen's code.
    setWindowSize(1280, 800);
  });
  afterEach(() => jest.useRealTimers());

  describe('the hand-over to the survey', () => {
    it(`calls onDone once, ${PAID_MS} ms after it shows`, () => {
      const onDone = jest.fn();
      render(screenFor({ onDone }));
      advance(PAID_MS - 1);
      expect(onDone).not.toHaveBeenCalled();
      advance(1);
      expect(onDone).toHaveBeenCalledTimes(1);
      // A long wait after the call shows that the timer does not repeat.
      advance(60_000);
      expect(onDone).toHaveBeenCalledTimes(1);
    });

    it('never calls onDone once it is gone', () => {
      const onDone = jest.fn();
      const view = render(screenFor({ onDone }));
      advance(PAID_MS - 100);
      view.unmount();
      advance(60_000);
      expect(onDone).not.toHaveBeenCalled();
    });

    it('calls onDone at once on "Dar mi opinión", and the timer then does not call it again', () => {
      const onDone = jest.fn();
      render(screenFor({ onDone }));
      advance(500);
      const button = screen.getByRole('button', { name: 'Dar mi opinión' });
      fireEvent.press(button);
      expect(onDone).toHaveBeenCalledTimes(1);
      // A second press before the screen is taken away, then the time running out.
      fireEvent.press(button);
      advance(60_000);
      expect(onDone).toHaveBeenCalledTimes(1);
    });

    it('ignores the button once the time has handed over', () => {
      const onDone = jest.fn();
      render(screenFor({ onDone }));
      // The mock does not take the screen away, so the button is still there to press after the
      // hand-over.
      advance(PAID_MS);
      fireEvent.press(screen.getByRole('button', { name: 'Dar mi opinión' }));
      expect(onDone).toHaveBeenCalledTimes(1);
    });

    it('keeps its time when redrawn with a fresh operation, and calls the newest one', () => {
      // A parent that redraws often (feed, outbox) passes a new function every time.
      const first = jest.fn();
      const second = jest.fn();
      const view = render(screenFor({ onDone: first, total: 100 }));
      advance(1500);
      view.rerender(screenFor({ onDone: second, total: 100 }));
      // 1500 + 500 reaches PAID_MS counted from the first render. Had the redraw restarted the
      // timer, only 500 ms of it would have passed and `second` would not have been called.
      advance(500);
      expect(first).not.toHaveBeenCalled();
      expect(second).toHaveBeenCalledTimes(1);
    });

    it('starts a full wait of its own at each showing', () => {
      const onDone = jest.fn();
      const view = render(screenFor({ onDone }));
      advance(PAID_MS);
      view.unmount();
      render(screenFor({ onDone }));
      advance(PAID_MS - 1);
      // The one call so far is the first showing's; the second showing is still 1 ms short of its
      // own wait.
      expect(onDone).toHaveBeenCalledTimes(1);
      advance(1);
      expect(onDone).toHaveBeenCalledTimes(2);
    });
  });

  describe('the ticket', () => {
    // Expected colours come from themeColors, not from copied values; they match only while the
    // test theme is light with this same accent.
    const light = themeColors(false, '#2b46c4');

    it('thanks, names the store and sums up pieces and total', async () => {
      render(screenFor({ onDone: () => undefined, total: 123456, pieces: 4, storeName: 'La Esquina' }));
      // An empty async act lets pending promise-driven updates settle before the tree is read.
      await act(async () => undefined);
      expect(screen.getByRole('heading', { name: '¡Gracias por tu compra!' })).toBeOnTheScreen();
      expect(screen.getByText('La Esquina')).toBeOnTheScreen();
      expect(screen.getByText('Artículos')).toBeOnTheScreen();
      expect(screen.getByText('4')).toBeOnTheScreen();
      expect(screen.getByText('Total')).toBeOnTheScreen();
      // The total is in cents: 123456 reads as $1,234.56.
      expect(screen.getByText('$1,234.56')).toHaveStyle({ fontSize: 40, fontWeight: '700', fontVariant: ['tabular-nums'] });
      expect(screen.getByText('En un momento te pedimos tu opinión.')).toBeOnTheScreen();
      // The thin rule above the pieces, the thick one above the total.
      expect(rules()).toEqual([
        ['#E2E2DE', 1],
        ['#D9D9D4', 2],
      ]);
    });

    // None of these is a count above 0, so the thin rule goes with the line and only the thick one
    // above the total stays.
    it.each([undefined, null, 0, -2, Number.NaN])('leaves out the pieces line and its rule for pieces %p', async (pieces) => {
      render(screenFor({ onDone: () => undefined, total: 0, pieces }));
      await act(async () => undefined);
      expect(screen.queryByText('Artículos')).toBeNull();
      expect(screen.getByText('Total')).toBeOnTheScreen();
      expect(screen.getByText('$0.00')).toBeOnTheScreen();
      expect(rules()).toEqual([['#D9D9D4', 2]]);
    });

    it('shows nothing between the title and the summary without a store name', async () => {
      render(screenFor({ onDone: () => undefined, total: 500, storeName: '' }));
      await act(async () => undefined);
      const texts = screen.root.findAll((node: RenderedElement) => node.type === 'Text').map((node: RenderedElement) => node.props.children);
      // Checks order as well as presence: an empty Text drawn for the missing name would take
      // second place and push 'Total' to third.
      expect(texts.slice(0, 3)).toEqual(['¡Gracias por tu compra!', 'Total', '$5.00']);
    });

    it('draws the check on the accent disc in the colour made for it', async () => {
      render(screenFor({ onDone: () => undefined }));
      await act(async () => undefined);
      // The check is found by its `points` and `stroke` props, so the test does not depend on how
      // the SVG shapes are named in the tree.
      const [check] = screen.root.findAll((node: RenderedElement) => typeof node.props.points === 'string' && node.props.stroke !== undefined);
      expect(check?.props).toMatchObject({ points: '14 27 22 35 38 19', stroke: light.onAccent, strokeWidth: 5.5 });
      const disc = screen.root.find(
        (node: RenderedElement) => node.type === 'View' && StyleSheet.flatten(node.props.style)?.backgroundColor === light.accent,
      );
      // A radius of half the side, 52 / 2 = 26, makes the square a circle.
      expect(StyleSheet.flatten(disc.props.style)).toMatchObject({ width: 52, height: 52, borderRadius: 26 });
    });

    // The larger window scales by 1.5, so the disc grows from 52 to 78. The viewBox must stay at
    // 52 for the mark to grow along with it: its 5.5 stroke then comes out 8.25 wide.
    it.each([
      [1280, 800, 52],
      [1920, 1200, 78],
    ])('at %d × %d draws the check mark on a grid as wide as its %d disc, as the thanks badge fills its own', async (width, height, disc) => {
      setWindowSize(width, height);
      render(screenFor({ onDone: () => undefined }));
      await act(async () => undefined);
      // On the 52 grid the mark spans 24 units and its strokes 5.5: about 26 across the disc.
      const drawing = screen.UNSAFE_getAllByProps({ testID: 'paid-check' })[0];
      expect(drawing?.props).toMatchObject({ width: disc, height: disc, viewBox: '0 0 52 52' });
    });

    // The base height is 44. At scale 1 that is raised to the 48 minimum, while 44 × 1.5 = 66 is
    // already above it and stands.
    it.each([
      [1280, 800, 48],
      [390, 844, 48],
      [1920, 1200, 66],
    ])('at %d × %d draws "Dar mi opinión" as an outlined button at least 48 high', async (width, height, min) => {
      setWindowSize(width, height);
      render(screenFor({ onDone: () => undefined }));
      await act(async () => undefined);
      const style = StyleSheet.flatten(screen.getByRole('button', { name: 'Dar mi opinión' }).props.style);
      expect(style).toMatchObject({ borderWidth: 2, borderColor: light.accent, height: min });
    });
  });
});
