/*
 * Checks when a press is held back on a newly shown screen, using fake timers in place of waiting.
 * The tree that draw builds has one button inside a ScreenSettle and one outside it, both with the
 * same onPress. The tests render it through show, move the time on, press a button by its label
 * and count the calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ActivityProvider } from './ActivityProvider';
import { Button } from './Button';
import { ScalePressable } from './ScalePressable';
import { GHOST_TAP_MS, ScreenSettle } from './ScreenSettle';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';

// The second touch of a quick double tap comes ~120 ms after the first; when the first changed
// the screen, the second must not act on the control the new screen has under the finger.

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

function draw(showKey: unknown, onPress: () => void, onActivity: () => void = () => undefined) {
  return (
    <TestThemeProvider>
      <ActivityProvider onActivity={onActivity}>
        <ScreenSettle showKey={showKey}>
          <Button label="Siguiente" onPress={onPress} />
        </ScreenSettle>
        {/* Staff controls sit outside any customer screen. */}
        <ScalePressable role="button" aria-label="Ajustes" onPress={onPress} />
      </ActivityProvider>
    </TestThemeProvider>
  );
}

/**
 * The empty async act lets updates that come through promises land before the first press. It does
 * not move the fake time, so the screen still counts as just shown.
 */
async function show(showKey: unknown, onPress: () => void, onActivity?: () => void) {
  const view = render(draw(showKey, onPress, onActivity));
  await act(async () => undefined);
  return view;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('ScreenSettle', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The limit itself counts as settled, since the elapsed time is compared with >=: with 350 ms, a
  // press at 349 is dropped and one at 350 acts.
  it.each([
    ['at once', 0, 0],
    ['120 ms on, as the second touch of a double tap', 0, 120],
    ['1 ms before the settle time is over', 0, GHOST_TAP_MS - 1],
    ['once the settle time is over', 1, GHOST_TAP_MS],
  ])('a press on a customer screen %s acts %i time(s)', async (_label, calls, afterMs) => {
    const onPress = jest.fn();
    await show('a', onPress);
    await advance(afterMs);
    press('Siguiente');
    expect(onPress).toHaveBeenCalledTimes(calls);
  });

  it('counts an ignored press as the person\'s activity all the same', async () => {
    const onPress = jest.fn();
    const onActivity = jest.fn();
    await show('a', onPress, onActivity);
    press('Siguiente');
    expect(onPress).not.toHaveBeenCalled();
    expect(onActivity).toHaveBeenCalledTimes(1);
  });

  it('takes a new showKey (the next question) for a new screen, a redraw with the same one for none', async () => {
    const onPress = jest.fn();
    const view = await show('a', onPress);
    await advance(GHOST_TAP_MS);
    // With an equal key the layout effect does not run again, so the old stamp stands and the
    // press acts at once.
    view.rerender(draw('a', onPress));
    press('Siguiente');
    expect(onPress).toHaveBeenCalledTimes(1);

    // A new key stamps the time afresh, so the count stays at 1 until another 350 ms have passed.
    view.rerender(draw('b', onPress));
    press('Siguiente');
    expect(onPress).toHaveBeenCalledTimes(1);
    await advance(GHOST_TAP_MS);
    press('Siguiente');
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('leaves a control outside a customer screen alone: it acts at once', async () => {
    const onPress = jest.fn();
    await show('a', onPress);
    // With no ScreenSettle above it, this control gets the context's default, which answers true
    // at any moment.
    press('Ajustes');
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
