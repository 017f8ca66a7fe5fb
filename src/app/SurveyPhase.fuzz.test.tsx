/*
 * Property test that drives the real survey machine and SurveyPhase together through random
 * touches and waits. Each run builds its own dependencies and inputs, renders Host, and applies up
 * to 14 steps, checking after each one that the screen shows a valid phase. Records handed to
 * enqueueSurvey are collected and compared with the configuration at the end. Time is faked, so
 * the survey's timers move only when a wait step advances the clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';

import type { RenderedElement } from '@testkit/ui/fingerTouch';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import { fuzzParameters, kioskConfig, liveState, scheme, windowSize } from '@testkit/randomScreenInputs';
import { piecesOf } from '../live/piecesOf';
import { RATING_VALUES } from '../core/records/questionsConfig';
import type { SurveyDeps, SurveyInputs } from './surveyMachine';
import { SurveyPhase } from './SurveyPhase';
import type { PaidTicket, SurveyRecord } from '../core/records/surveyRecord';
import { useSurveyMachine } from './useSurveyMachine';

// Whole surveys run on repaired random kiosk configurations, from a random stored rotation start,
// by random touches and random waits: whatever the configuration, every step shows a question of
// the pool, the rating or the thanks, and every stored record holds only offered answers.

jest.setTimeout(60_000);

/**
 * Has to match the key the machine reads its start from: other keys get their fallback, and the
 * random start would go unused.
 */
const ROTATION_KEY = 'almacor.kiosk.questionIndex';

/** What the rotation key may hold: a start written earlier, a huge one, or a damaged value. */
const storedStart = fc.oneof(fc.nat(), fc.constantFrom(Number.MAX_SAFE_INTEGER, 2 ** 53, -1, 1.5, null, '3', {}), fc.jsonValue({ maxDepth: 1 }));

/**
 * The weights add up to 11, so about 4 steps in 11 are option taps. An option's pick is reduced to
 * the number of cards later, while a face's pick, 0 to 2, is used as an index directly.
 */
const step = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('option' as const), pick: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('next' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('back' as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('face' as const), pick: fc.nat({ max: 2 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.oneof(fc.integer({ min: 0, max: 3_000 }), fc.integer({ min: 0, max: 45_000 })) }) },
);

const ticket: fc.Arbitrary<PaidTicket | null> = fc.option(
  liveState.map((state) => ({ ref: state.ticket_ref, total: state.total_cents, pieces: piecesOf(state.items) })),
  { nil: null },
);

function Host({ inputs, deps }: { inputs: SurveyInputs; deps: SurveyDeps }) {
  const { view, machine } = useSurveyMachine(inputs, deps);
  return <SurveyPhase view={view} machine={machine} storeName="Súper Centro" />;
}

function textOf(node: RenderedElement | string): string {
  if (typeof node === 'string') return node;
  return node.children.map((child: RenderedElement | string) => textOf(child)).join('');
}

const labelOf = (node: RenderedElement): unknown => node.props['aria-label'] ?? node.props.accessibilityLabel;

beforeEach(() => jest.useFakeTimers());
// Unmounts while the fake clock is still installed, so timers are cleared on the clock that
// created them.
afterEach(() => {
  cleanup();
  jest.useRealTimers();
});

describe('the survey on random configurations', () => {
  it('always shows a pool question, the rating or the thanks, and stores only offered answers', async () => {
    // The property is asynchronous, so this must be awaited; otherwise the test would end before
    // its runs do.
    await fc.assert(
      fc.asyncProperty(
        kioskConfig,
        storedStart,
        fc.boolean(),
        ticket,
        fc.array(step, { maxLength: 14 }),
        windowSize,
        scheme,
        async (config, start, linked, paidTicket, steps, size, theme) => {
          const stored: SurveyRecord[] = [];
          const deps: SurveyDeps = {
            // The cast lets a damaged start through unchecked, so coping with null, -1 or 1.5 is
            // left to the machine.
            readJson: async <T,>(key: string, fallback: T) => (key === ROTATION_KEY ? (start as T) : fallback),
            writeJson: async () => undefined,
            enqueueSurvey: async (record) => {
              stored.push(record);
            },
            flushOutbox: () => undefined,
            returnToLive: () => undefined,
            randomUuid: () => '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b',
          };
          const inputs: SurveyInputs = {
            pool: config.questions,
            rating: config.rating,
            flow: config.flow,
            linked,
            fromLive: linked,
            paidTicket,
          };
          // The number of questions a survey really asks: 3 per survey from a pool of 1 gives 1.
          // At 0 the survey opens on the rating, with nothing to go back to.
          const length = Math.min(config.flow.questionsPerSurvey, config.questions.length);

          /** Exactly one of the three phases is on the screen, drawn from the configuration. */
          const expectPhase = (): void => {
            const headings = screen.queryAllByRole('heading').map((node: RenderedElement) => textOf(node));
            expect(headings).toHaveLength(1);
            const [heading] = headings;
            const cards = [...screen.queryAllByRole('checkbox'), ...screen.queryAllByRole('radio')];
            if (heading === '¡Gracias por tu opinión!') {
              expect(cards).toHaveLength(0);
            } else if (length > 0 && config.questions.some((q) => q.title === heading) && screen.queryByRole('button', { name: 'Siguiente' })) {
              const labels = cards.map(labelOf);
              // Options are compared by number and order as well as text. The search covers the
              // whole pool because two questions may share a title.
              expect(config.questions.some((q) => q.title === heading && q.options.length === labels.length && q.options.every((o, i) => o === labels[i]))).toBe(true);
            } else {
              expect(heading).toBe(config.rating.title);
              expect(cards.map(labelOf)).toEqual(config.rating.options.map((option) => option.label));
              expect(screen.queryByRole('button', { name: 'Atrás' }) !== null).toBe(length > 0);
            }
          };

          try {
            setWindowSize(size.width, size.height);
            render(
              <TestThemeProvider scheme={theme}>
                <Host inputs={inputs} deps={deps} />
              </TestThemeProvider>,
            );
            // Lets the stored start, which is read through a promise, arrive before the first
            // check.
            await act(async () => undefined);
            expectPhase();

            for (const action of steps) {
              if (action.kind === 'option') {
                const cards = [...screen.queryAllByRole('checkbox'), ...screen.queryAllByRole('radio')];
                // With no cards the divisor becomes 1 instead of 0, so the index is 0 and the card
                // undefined, and nothing is pressed.
                const card = cards[action.pick % Math.max(1, cards.length)];
                // Rating faces are radios too; only a question has "Siguiente", so without this
                // condition an option step could press a face.
                if (card && screen.queryByRole('button', { name: 'Siguiente' })) fireEvent.press(card);
              } else if (action.kind === 'next') {
                const next = screen.queryByRole('button', { name: 'Siguiente' });
                if (next) fireEvent.press(next);
              } else if (action.kind === 'back') {
                const back = screen.queryByRole('button', { name: 'Atrás' });
                if (back) fireEvent.press(back);
              } else if (action.kind === 'face') {
                // By place, not by label: two faces may carry the same label.
                const face = screen.queryByRole('button', { name: 'Siguiente' }) ? undefined : screen.queryAllByRole('radio')[action.pick];
                // The asynchronous act lets the enqueue promise settle, so the phase that follows
                // the store is on screen for the check.
                if (face) await act(async () => fireEvent.press(face));
              } else {
                await act(async () => {
                  jest.advanceTimersByTime(action.ms);
                });
              }
              // Runs even when the step found nothing to press, so an ignored action must leave a
              // valid screen too.
              expectPhase();
            }

            for (const record of stored) {
              expect([...RATING_VALUES, null]).toContain(record.rating);
              for (const [id, chosen] of Object.entries(record.answers)) {
                // Options are gathered from all questions with this id, so a repeated id does not
                // reject a valid answer.
                const offered = config.questions.filter((q) => q.id === id).flatMap((q) => q.options);
                // A question left without a choice must be absent from the record, not stored as
                // an empty list.
                expect(chosen.length).toBeGreaterThan(0);
                expect(chosen.every((option) => offered.includes(option))).toBe(true);
              }
              // The reference is cut by characters (code points), never inside a surrogate pair.
              if (typeof record.ticket_ref === 'string') expect(Array.from(record.ticket_ref).length).toBeLessThanOrEqual(40);
            }
          } finally {
            // All runs share one test, so each tree is unmounted here; otherwise its timers would
            // keep firing on the clock of later runs.
            cleanup();
          }
        },
      ),
      fuzzParameters(200),
    );
  });
});
