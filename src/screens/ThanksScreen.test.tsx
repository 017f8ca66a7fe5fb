/*
 * Checks the thank-you screen's one-shot wait and its texts by moving jest's fake clock by hand.
 * The timing tests build an element with screenFor, render it, step time with advance and count
 * the calls to a mock action. The fake clock must be in place before the render, because the
 * screen starts its timeout in an effect on mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import { ThanksScreen, type ThanksScreenProps } from './ThanksScreen';

/**
 * Returns the element without rendering it, so a test can pass changed props to rerender while the
 * screen stays mounted with its timer running.
 */
function screenFor(props: Partial<ThanksScreenProps> & Pick<ThanksScreenProps, 'onRestart'>) {
  return (
    <TestThemeProvider>
      <ThanksScreen {...props} />
    </TestThemeProvider>
  );
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('ThanksScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('calls onRestart once, 5000 ms after it shows, by default', () => {
    const onRestart = jest.fn();
    render(screenFor({ onRestart }));
    advance(4999);
    expect(onRestart).not.toHaveBeenCalled();
    advance(1);
    expect(onRestart).toHaveBeenCalledTimes(1);
    advance(20_000);
    expect(onRestart).toHaveBeenCalledTimes(1);
  });

  it('waits the full time again when the action or the duration changes, and calls only the new action', () => {
    const first = jest.fn();
    const second = jest.fn();
    const view = render(screenFor({ onRestart: first, durationMs: 3000 }));
    advance(2000);
    view.rerender(screenFor({ onRestart: second, durationMs: 3000 }));
    advance(2999);
    expect(second).not.toHaveBeenCalled();
    // The clock stands at 4999, past the 3000 at which the first action was due, but the second
    // wait has run for only 2999. The new duration drops that timer too, so second is now due 4000
    // ms from here.
    view.rerender(screenFor({ onRestart: second, durationMs: 4000 }));
    advance(3999);
    expect(second).not.toHaveBeenCalled();
    advance(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('keeps its wait when drawn again with the same action and duration', () => {
    const onRestart = jest.fn();
    const view = render(screenFor({ onRestart, durationMs: 3000 }));
    advance(2000);
    // The timer's effect depends on the action and the wait, not on storeName, so the first 2000
    // ms still count. A new function here, even an identical one, would restart the wait.
    view.rerender(screenFor({ onRestart, durationMs: 3000, storeName: 'La Esquina' }));
    advance(1000);
    expect(onRestart).toHaveBeenCalledTimes(1);
  });

  it('never calls onRestart once it is gone', () => {
    const onRestart = jest.fn();
    const view = render(screenFor({ onRestart, durationMs: 2000 }));
    advance(1500);
    view.unmount();
    advance(10_000);
    expect(onRestart).not.toHaveBeenCalled();
  });

  it('is neither skipped nor extended by touches', () => {
    const onRestart = jest.fn();
    render(screenFor({ onRestart, durationMs: 2000 }));
    fireEvent.press(screen.getByText('¡Gracias por tu opinión!'));
    advance(1999);
    expect(onRestart).not.toHaveBeenCalled();
    advance(1);
    expect(onRestart).toHaveBeenCalledTimes(1);
  });

  it('falls back to 5000 ms for a duration that is not a time', () => {
    const onRestart = jest.fn();
    // NaN gets past the parameter default, which replaces only undefined; the finite check is what
    // brings back THANKS_MS.
    render(screenFor({ onRestart, durationMs: Number.NaN }));
    advance(4999);
    expect(onRestart).not.toHaveBeenCalled();
    advance(1);
    expect(onRestart).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['', 'Tu opinión nos ayuda a mejorar.'],
    ['La Esquina', 'En La Esquina tu opinión nos ayuda a mejorar.'],
  ])('thanks with the store name %j', (storeName, line) => {
    render(screenFor({ onRestart: () => undefined, storeName }));
    expect(screen.getByText('¡Gracias por tu opinión!')).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  // On the phone, scale 0.9 turns the base sizes 15, 26 and 520 into 13.5, 23.4 and 468, expected
  // here as 14, 23 and 468.
  it.each([
    // scale 1.5: a 29 font on a fixed 26 line height made the two lines touch.
    [1920, 1200, { fontSize: 29, lineHeight: 39, maxWidth: 780 }],
    [800, 1280, { fontSize: 19, lineHeight: 26, maxWidth: 520 }],
    [390, 844, { fontSize: 14, lineHeight: 23, maxWidth: 468 }],
  ])('at %d × %d scales the message\'s line height and width like its font', (width, height, look) => {
    setWindowSize(width, height);
    render(screenFor({ onRestart: jest.fn() }));
    expect(screen.getByText('Tu opinión nos ayuda a mejorar.')).toHaveStyle(look);
  });
});
