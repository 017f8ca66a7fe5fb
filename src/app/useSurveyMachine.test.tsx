/*
 * Drives the survey hook through a small component under fake timers, to check that its timers
 * follow the life of the view. The probe shows the phase and a button for the current question's
 * first option, so a press goes into the machine and the result comes back as rendered text. The
 * stored reads must settle inside act before a press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Pressable, Text } from 'react-native';

import { DEFAULT_FLOW, QUESTIONS, RATING } from '../core/records/questionsConfig';
import type { SurveyDeps, SurveyInputs } from './surveyMachine';
import { useSurveyMachine } from './useSurveyMachine';

const inputs: SurveyInputs = {
  pool: QUESTIONS,
  rating: RATING,
  flow: DEFAULT_FLOW,
  linked: false,
  fromLive: false,
  paidTicket: null,
};

function Probe({ deps }: { deps: SurveyDeps }) {
  const { view, machine } = useSurveyMachine(inputs, deps);
  return (
    <>
      <Text testID="phase">{view.phase}</Text>
      {view.currentQuestion ? (
        <Pressable accessibilityRole="button" onPress={() => machine.toggleOption(view.currentQuestion?.options[0] ?? '')}>
          <Text>{view.currentQuestion.options[0]}</Text>
        </Pressable>
      ) : null}
    </>
  );
}

function makeDeps(): SurveyDeps {
  return {
    readJson: async (_key, fallback) => fallback,
    writeJson: async () => undefined,
    enqueueSurvey: async () => undefined,
    flushOutbox: () => undefined,
    returnToLive: () => undefined,
    randomUuid: () => '00000000-0000-4000-8000-000000000000',
  };
}

describe('useSurveyMachine', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps the idle advance working after React mounts the view twice', async () => {
    // In development StrictMode runs each effect, cleans it up and runs it again, so the machine
    // sees resume, stop, resume. If stop were final, the press below would arm nothing and the
    // phase would not reach rating.
    render(
      <StrictMode>
        <Probe deps={makeDeps()} />
      </StrictMode>,
    );
    await act(async () => undefined); // the stored rotation start arrives
    fireEvent.press(screen.getByRole('button', { name: 'Frutas y verduras' }));
    act(() => jest.advanceTimersByTime(5_500));
    expect(screen.getByTestId('phase')).toHaveTextContent('rating');
  });

  it('leaves no timer of its own running once the view is gone', async () => {
    const { unmount } = render(<Probe deps={makeDeps()} />);
    await act(async () => undefined);
    const before = jest.getTimerCount(); // the toolkit's own, if any
    fireEvent.press(screen.getByRole('button', { name: 'Frutas y verduras' }));
    // Shows that the press did start a timer; otherwise the equality after unmount would hold even
    // with nothing to stop.
    expect(jest.getTimerCount()).toBeGreaterThan(before);
    unmount();
    expect(jest.getTimerCount()).toBe(before);
  });
});
