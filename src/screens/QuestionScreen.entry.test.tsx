/*
 * Checks how QuestionScreen brings a question in, by reading the flattened style of its content at
 * chosen moments of fake time. A test draws the screen, reads the start values, moves the clock
 * 400 ms on, past the 320 ms of the entry, and reads the end values. The order matters: a start
 * value can only be seen before the clock moves.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Question } from '../core/records/questionsConfig';
import { QUESTIONS } from '../core/records/questionsConfig';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { QuestionScreen, type QuestionScreenProps } from './QuestionScreen';

// The JavaScript driver, as in the browser: the native one moves nothing a test can read.
jest.mock('../ui/nativeDriver', () => ({ USE_NATIVE_DRIVER: false }));

const [areas, dislikes] = QUESTIONS as [Question, Question];

function screenFor(props: Partial<QuestionScreenProps>) {
  return (
    <TestThemeProvider>
      <QuestionScreen question={areas} selected={[]} onToggle={() => undefined} onNext={() => undefined} {...props} />
    </TestThemeProvider>
  );
}

/**
 * The empty async act lets pending effects and promises finish before the first check. It moves no
 * fake timer, so the entry still stands at its start.
 */
async function renderScreen(props: Partial<QuestionScreenProps> = {}) {
  const view = render(screenFor(props));
  await act(async () => undefined);
  return view;
}

describe('QuestionScreen entry', () => {
  // Set before any render, so that the animation runs on the clock the test moves.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fades and slides each new question in over 320 ms', async () => {
    const view = await renderScreen();
    // A function, not a value: each call looks the node up again and so reads the latest render.
    const content = () => StyleSheet.flatten(screen.getByTestId('question-content').props.style);
    expect(content().opacity).toBe(0);
    act(() => jest.advanceTimersByTime(400));
    expect(content()).toMatchObject({ opacity: 1, transform: [{ translateX: 0 }] });

    view.rerender(screenFor({ question: dislikes }));
    // A new question id puts the content back to 24 to the right and invisible in the same render,
    // before any time passes.
    expect(content()).toMatchObject({ opacity: 0, transform: [{ translateX: 24 }] });
    act(() => jest.advanceTimersByTime(400));
    expect(content()).toMatchObject({ opacity: 1, transform: [{ translateX: 0 }] });

    // The same question drawn again with a new selection does not enter again.
    view.rerender(screenFor({ question: dislikes, selected: ['Precios'] }));
    expect(content().opacity).toBe(1);
  });
});
