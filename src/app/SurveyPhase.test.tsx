/*
 * Mounts the survey screens over the real machine hook, under fake timers, with storage, outbox
 * and live sale replaced by fakes handed in as deps. A press on the screen goes to the machine,
 * and the view it gives back decides the next screen. Effects are read from the arrays and mock
 * functions that the fakes fill. The stored read must resolve and the screen settle before the
 * first press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { settleScreen } from '@testkit/ui/settleScreen';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { DEFAULT_FLOW, QUESTIONS, RATING } from '../core/records/questionsConfig';
import type { SurveyDeps, SurveyInputs } from './surveyMachine';
import { SurveyPhase } from './SurveyPhase';
import type { SurveyRecord } from '../core/records/surveyRecord';
import { useSurveyMachine } from './useSurveyMachine';

/**
 * With linked false the thanks ends in a new survey; the second test turns linked on midway to
 * make it end in the live sale.
 */
const inputs: SurveyInputs = { pool: QUESTIONS, rating: RATING, flow: DEFAULT_FLOW, linked: false, fromLive: false, paidTicket: null };

/**
 * The given inputs are passed to the hook on each render, so a rerender can change them while the
 * machine keeps its phase.
 */
function Host({ deps, given = inputs }: { deps: SurveyDeps; given?: SurveyInputs }) {
  const { view, machine } = useSurveyMachine(given, deps);
  return <SurveyPhase view={view} machine={machine} storeName="Súper Centro" />;
}

describe('SurveyPhase', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs one survey after another without a sale feed, each record stored then sent', async () => {
    const stored: SurveyRecord[] = [];
    const writes: [string, unknown][] = [];
    const flushOutbox = jest.fn();
    const deps: SurveyDeps = {
      // Giving back the fallback acts as a device with nothing stored yet, so the rotation begins
      // at its default start.
      readJson: async (_key, fallback) => fallback,
      writeJson: async (key, value) => {
        writes.push([key, value]);
      },
      enqueueSurvey: async (record) => {
        stored.push(record);
      },
      flushOutbox,
      returnToLive: () => undefined,
      randomUuid: () => '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b',
    };
    render(
      <TestThemeProvider>
        <Host deps={deps} />
      </TestThemeProvider>,
    );
    await act(async () => undefined); // the stored rotation start arrives

    // The shopper sees each screen before touching it.
    await settleScreen();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Carnicería' }));
    fireEvent.press(screen.getByRole('button', { name: 'Siguiente' }));
    // One answered question leads straight to the rating, so this flow asks a single question per
    // survey.
    expect(screen.getByRole('heading', { name: '¿Cómo fue la atención en general?' })).toBeOnTheScreen();
    await settleScreen();
    // The awaited act lets the promise of enqueueSurvey resolve, so the send that follows it has
    // happened before the expectations run.
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Regular' })));

    expect(screen.getByText('En Súper Centro tu opinión nos ayuda a mejorar.')).toBeOnTheScreen();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ areas: ['Carnicería'], answers: { areas: ['Carnicería'] }, rating: 'regular' });
    expect(flushOutbox).toHaveBeenCalledTimes(1);
    // The only write is the start of the next survey, 1, which is why a different question heads
    // the screen once the thanks is over.
    expect(writes).toEqual([['almacor.kiosk.questionIndex', 1]]);

    // The thanks time of the built-in flow, then the next question of the rotation.
    act(() => jest.advanceTimersByTime(4_999));
    // At 4,999 ms the thanks still stands; one more millisecond makes 5,000 and replaces it, which
    // pins the wait from both sides.
    expect(screen.getByText('¡Gracias por tu opinión!')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByRole('heading', { name: '¿Qué fue lo que no te gustó?' })).toBeOnTheScreen();
  });
  it('starts the thanks time again, in full, when the register link comes or goes during it', async () => {
    const returnToLive = jest.fn();
    const deps: SurveyDeps = {
      readJson: async (_key, fallback) => fallback,
      writeJson: async () => undefined,
      enqueueSurvey: async () => undefined,
      flushOutbox: () => undefined,
      returnToLive,
      randomUuid: () => '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b',
    };
    // A survey of the rating alone: one face reaches the thanks.
    const ratingOnly: SurveyInputs = { ...inputs, flow: { ...DEFAULT_FLOW, questionsPerSurvey: 0 } };
    // Both renders use the same tree shape, so React keeps Host mounted and the survey stays in
    // its thanks phase.
    const draw = (given: SurveyInputs) => (
      <TestThemeProvider>
        <Host deps={deps} given={given} />
      </TestThemeProvider>
    );
    const view = render(draw(ratingOnly));
    await act(async () => undefined);
    await settleScreen();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Buena' })));
    expect(screen.getByText('¡Gracias por tu opinión!')).toBeOnTheScreen();

    // 3 s into the 5 s the link comes: the thanks now ends in the live sale, 5 s from here.
    act(() => jest.advanceTimersByTime(3_000));
    view.rerender(draw({ ...ratingOnly, linked: true, fromLive: true }));
    act(() => jest.advanceTimersByTime(4_999));
    // This is 3,000 + 4,999 = 7,999 ms after the thanks appeared. Had the first wait gone on, it
    // would have ended at 5,000 ms and returnToLive would already have been called.
    expect(returnToLive).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(returnToLive).toHaveBeenCalledTimes(1);
  });
});
