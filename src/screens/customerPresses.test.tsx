/*
 * Checks that controls on the paid, welcome, question and rating screens ignore a press that comes
 * too soon after the screen appears, and accept one after GHOST_TAP_MS. A table pairs each control
 * with a way to draw its screen, and one test body runs the same early and late press on every
 * row. A separate test covers a question replaced by the next one without a remount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { QUESTIONS, RATING, type Question } from '../core/records/questionsConfig';
import { GHOST_TAP_MS } from '../ui/ScreenSettle';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import { PaidScreen } from './PaidScreen';
import { QuestionScreen } from './QuestionScreen';
import { RatingScreen } from './RatingScreen';
import { WelcomeScreen } from './WelcomeScreen';

// A quick double tap whose first touch changed the screen: the second comes ~120 ms later and
// lands on what the new screen has under the finger. Every control of a customer screen lets
// such a touch go by, and takes the shopper's own once the screen has settled.

const [areas, dislikes] = QUESTIONS as [Question, Question];
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/**
 * draw receives the mock and wires it to the one handler the row is about; the screen's other
 * handlers get noop. role and name then find the control to press.
 */
type Case = readonly [label: string, draw: (act: () => void) => ReactElement, role: 'button' | 'checkbox' | 'radio', name: string];

const noop = () => undefined;
const cases: readonly Case[] = [
  ['the paid ticket\'s "Dar mi opinión"', (done) => <PaidScreen total={100} onDone={done} />, 'button', 'Dar mi opinión'],
  ['the welcome\'s "Calificar"', (rate) => <WelcomeScreen onRate={rate} />, 'button', 'Calificar'],
  ['a question\'s option card', (toggle) => <QuestionScreen question={areas} selected={[]} onToggle={toggle} onNext={noop} />, 'checkbox', 'Carnicería'],
  [
    'a question\'s "Siguiente"',
    (next) => <QuestionScreen question={areas} selected={['Carnicería']} onToggle={noop} onNext={next} onBack={noop} />,
    'button',
    'Siguiente',
  ],
  ['a question\'s "Atrás"', (back) => <QuestionScreen question={areas} selected={[]} onToggle={noop} onNext={noop} onBack={back} />, 'button', 'Atrás'],
  ['a rating face', (select) => <RatingScreen rating={RATING} onSelect={select} onBack={noop} />, 'radio', 'Buena'],
  ['the rating\'s "Atrás"', (back) => <RatingScreen rating={RATING} onSelect={noop} onBack={back} />, 'button', 'Atrás'],
];

describe('a customer screen just shown', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    setWindowSize(1280, 800);
  });
  afterEach(() => jest.useRealTimers());

  it.each(cases)('%s lets the second touch of a double tap go by, and takes a press once settled', async (_label, draw, role, name) => {
    const onPress = jest.fn();
    render(<TestThemeProvider>{draw(onPress)}</TestThemeProvider>);
    await act(async () => undefined);
    await advance(120);
    fireEvent.press(screen.getByRole(role, { name }));
    expect(onPress).not.toHaveBeenCalled();
    // Brings the total to exactly GHOST_TAP_MS since the screen was shown. The ignored press at
    // 120 ms must not have started the wait again, or this second press would be dropped as well.
    await advance(GHOST_TAP_MS - 120);
    fireEvent.press(screen.getByRole(role, { name }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('counts the next question as a new screen: a double tap on "Siguiente" does not skip it', async () => {
    const onNext = jest.fn();
    // Both elements have the same shape, so rerender keeps the same QuestionScreen instance and
    // changes its question; a guard armed only on mount would miss this. The selection holds an
    // option for either question: Carnicería for the first, Precios for the second.
    const question = (shown: Question) => (
      <TestThemeProvider>
        <QuestionScreen question={shown} selected={['Precios', 'Carnicería']} onToggle={noop} onNext={onNext} onBack={noop} />
      </TestThemeProvider>
    );
    const view = render(question(areas));
    await act(async () => undefined);
    await advance(GHOST_TAP_MS);
    fireEvent.press(screen.getByRole('button', { name: 'Siguiente' }));
    expect(onNext).toHaveBeenCalledTimes(1);
    // The machine moves on to the next question, the same screen drawn for another one.
    view.rerender(question(dislikes));
    await advance(120);
    fireEvent.press(screen.getByRole('button', { name: 'Siguiente' }));
    // Still one call: the first question had already settled, so the press can only have been held
    // back by a wait that began again with the new question.
    expect(onNext).toHaveBeenCalledTimes(1);
    await advance(GHOST_TAP_MS);
    fireEvent.press(screen.getByRole('button', { name: 'Siguiente' }));
    expect(onNext).toHaveBeenCalledTimes(2);
  });
});
