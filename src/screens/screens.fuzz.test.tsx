/*
 * Draws the five customer screens from inputs generated by fast-check and checks the texts, roles
 * and callbacks of each. A run sets the window, renders through show, reads the texts back from
 * the host nodes, and then moves the fake clock before it touches the screen or waits for it to
 * hand over. What is expected is worked out from the generated values themselves, so no sample
 * screens are stored. The fake clock is installed once for each test and shared by its runs, which
 * is why each run unmounts its own screen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import type { ReactElement } from 'react';

import { RATING_VALUES } from '../core/records/questionsConfig';
import { piecesOf } from '../live/piecesOf';
import { GHOST_TAP_MS } from '../ui/ScreenSettle';
import type { RenderedElement } from '@testkit/ui/fingerTouch';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import {
  count,
  expectedMoney,
  fuzzParameters,
  kioskConfig,
  liveState,
  MONEY_SHAPE,
  moneyCents,
  questionCase,
  questionsConfig,
  scheme,
  screenText,
  stepLabel,
  windowSize,
  type Scheme,
  type WindowSize,
} from '@testkit/randomScreenInputs';
import { PAID_MS, PaidScreen } from './PaidScreen';
import { QuestionScreen } from './QuestionScreen';
import { RatingScreen } from './RatingScreen';
import { ThanksScreen } from './ThanksScreen';
import { WelcomeScreen } from './WelcomeScreen';

// Every customer screen drawn from repaired random configurations and sale states, on every
// window from a small phone to a large tablet, in both themes. A run that throws, or that leaves
// out a text the customer must see, fails with fast-check's seed and path for replay.

/** Draws one screen as the kiosk would and lets the stored theme arrive. */
async function show(ui: ReactElement, size: WindowSize, theme: Scheme): Promise<void> {
  // The window is set before the render, so the first draw already uses the generated size.
  setWindowSize(size.width, size.height);
  render(<TestThemeProvider scheme={theme}>{ui}</TestThemeProvider>);
  await act(async () => undefined);
}

/**
 * Joins nested pieces in order with nothing between them, so a Text holding "Total", ": " and an
 * inner Text "$5.00" reads "Total: $5.00".
 */
function textOf(node: RenderedElement | string): string {
  if (typeof node === 'string') return node;
  return node.children.map((child: RenderedElement | string) => textOf(child)).join('');
}

/** The text of every host text node on the screen, exactly as drawn. */
function shownTexts(): string[] {
  // A type equal to the string 'Text' matches host nodes and leaves out the components around
  // them, which would otherwise list the same text twice.
  return screen.root.findAll((node: RenderedElement) => node.type === 'Text').map((node: RenderedElement) => textOf(node));
}

/**
 * A label may arrive under either prop name. The ARIA one is read first, and the other is used
 * when it is null or undefined.
 */
const labelOf = (node: RenderedElement): unknown => node.props['aria-label'] ?? node.props.accessibilityLabel;
/**
 * Timers that fire may set state, so the clock moves inside act and the screen is redrawn before
 * the next line.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

// Each property renders a few hundred screens in one test.
jest.setTimeout(60_000);

beforeEach(() => jest.useFakeTimers());
// The screen is unmounted while the fake clock is still installed, so its timers are cleared on
// the clock that made them.
afterEach(() => {
  cleanup();
  jest.useRealTimers();
});

describe('WelcomeScreen on random configurations', () => {
  it('greets with the store name in capitals and offers "Calificar"', async () => {
    // The assertion has to be awaited: the runs are asynchronous, and without it the test would
    // end before they did.
    await fc.assert(
      fc.asyncProperty(kioskConfig, windowSize, scheme, async (config, size, theme) => {
        const onRate = jest.fn();
        // With 'almacor' as the header logo the screen gets null, even if the configuration also
        // holds a store logo.
        const logo = config.headerLogo === 'almacor' ? null : config.storeLogo;
        try {
          await show(<WelcomeScreen storeName={config.storeName} logo={logo} onRate={onRate} />, size, theme);
          // Worked out from the trimmed name: "  La Esquina " must give "BIENVENIDO A LA ESQUINA",
          // and a name of blanks just "BIENVENIDO".
          const name = config.storeName.trim();
          const texts = shownTexts();
          expect(texts).toContain(name === '' ? 'BIENVENIDO' : `BIENVENIDO A ${name.toUpperCase()}`);
          expect(texts).toContain('¡Bienvenido!');
          // Expected in every run, so a screen given a null logo must still draw something
          // labelled "Logo".
          expect(screen.getByLabelText('Logo')).toBeOnTheScreen();
          // As a shopper: the screen is seen before it is touched.
          advance(GHOST_TAP_MS);
          fireEvent.press(screen.getByRole('button', { name: 'Calificar' }));
          expect(onRate).toHaveBeenCalledTimes(1);
        } finally {
          // After a failure fast-check runs the property again with smaller inputs, so the screen
          // has to go even when an expectation threw.
          cleanup();
        }
      }),
      fuzzParameters(),
    );
  });
});

describe('PaidScreen on random tickets', () => {
  // The ticket as the kiosk remembers it from a repaired paid state, or any figures at all.
  const ticket = fc.oneof(
    liveState.map((state) => ({ total: state.total_cents, pieces: piecesOf(state.items) as number | undefined })),
    fc.record({ total: moneyCents, pieces: fc.option(count, { nil: undefined }) }),
  );

  // The total and the pieces are drawn in two ways: from a live state, where piecesOf counts its
  // items, or as free figures where pieces may be undefined. The free figures reach combinations
  // that a real sale might not produce.
  it('shows the total as money, pieces only above 0, and hands over once after PAID_MS', async () => {
    await fc.assert(
      fc.asyncProperty(ticket, screenText, windowSize, scheme, async ({ total, pieces }, storeName, size, theme) => {
        const onDone = jest.fn();
        try {
          await show(<PaidScreen total={total} pieces={pieces} storeName={storeName} onDone={onDone} />, size, theme);
          const texts = shownTexts();
          expect(texts).toContain('¡Gracias por tu compra!');
          if (storeName !== '') expect(texts).toContain(storeName);
          // Some text must look like money whatever the total is. This is the one check on the
          // amount left when expectedMoney gives null below.
          const shownTotal = texts.find((text) => MONEY_SHAPE.test(text));
          expect(shownTotal).toBeDefined();
          const exact = expectedMoney(total);
          if (exact !== null) expect(texts).toContain(exact);
          // Compares two booleans, so it checks both ways: 3 pieces require "Artículos", while 0
          // or undefined forbid it.
          expect(texts.includes('Artículos')).toBe(typeof pieces === 'number' && pieces > 0);
          // Stops one millisecond short and then adds it, so a handover that comes early or late
          // by a single millisecond fails.
          advance(PAID_MS - 1);
          expect(onDone).not.toHaveBeenCalled();
          advance(1);
          expect(onDone).toHaveBeenCalledTimes(1);
        } finally {
          cleanup();
        }
      }),
      fuzzParameters(),
    );
  });
});

describe('QuestionScreen on random configured questions', () => {
  it('shows the title, one card per option in order, the chosen ones checked, and passes touches on', async () => {
    await fc.assert(
      fc.asyncProperty(
        questionCase,
        stepLabel,
        fc.boolean(),
        fc.nat(),
        windowSize,
        scheme,
        async ({ question, selected }, step, withBack, touched, size, theme) => {
          const onToggle = jest.fn();
          const onNext = jest.fn();
          // An undefined onBack is how a question says there is no way back. The check on "Atrás"
          // further down expects the button exactly when a function was given.
          const onBack = withBack ? jest.fn() : undefined;
          try {
            await show(
              <QuestionScreen
                question={question}
                selected={selected}
                stepLabel={step}
                onToggle={onToggle}
                onNext={onNext}
                onBack={onBack}
              />,
              size,
              theme,
            );
            // The area is measured after the first draw: the grid is laid out again with a height.
            fireEvent(screen.getByTestId('question-area'), 'layout', {
              nativeEvent: { layout: { x: 0, y: 0, width: size.width, height: size.height * 0.7 } },
            });

            // The default normalizer trims and collapses blanks, which would make a generated
            // title with two spaces in a row differ from itself. The identity function keeps the
            // text as drawn.
            expect(screen.getByRole('heading')).toHaveTextContent(question.title, { exact: true, normalizer: (t) => t });
            const texts = shownTexts();
            if (question.help !== '') expect(texts).toContain(question.help);
            // The capitals must be in the string itself: shownTexts reads the children of the
            // nodes and would not see a textTransform style.
            if (step !== null) expect(texts).toContain(step.toUpperCase());

            // The role follows the kind of question, so a screen reader can tell whether several
            // answers may be chosen.
            const role = question.multi ? 'checkbox' : 'radio';
            const cards = screen.getAllByRole(role);
            // Comparing the whole list proves the number of cards and their order as well as their
            // labels.
            expect(cards.map(labelOf)).toEqual(question.options);
            // Counts the options that are selected and not the length of selected, so an entry
            // that matches no option adds nothing to the count.
            const chosen = question.options.filter((option) => selected.includes(option)).length;
            expect(screen.queryAllByRole(role, { checked: true })).toHaveLength(chosen);

            const next = screen.getByRole('button', { name: 'Siguiente' });
            // "Siguiente" depends on selected alone: an empty list turns it off, whether the
            // question takes one answer or several.
            if (selected.length === 0) expect(next).toBeDisabled();
            else expect(next).toBeEnabled();
            expect(screen.queryByRole('button', { name: 'Atrás' }) !== null).toBe(withBack);

            // Folds any natural number into a valid index: 17 with 5 cards gives 2, the third
            // card. There is at least one card here, as getAllByRole throws when it finds none.
            const index = touched % cards.length;
            // The press waits until GHOST_TAP_MS has passed on the fake clock, as a touch right
            // after the draw is not what this property tests.
            advance(GHOST_TAP_MS);
            fireEvent.press(cards[index] as RenderedElement);
            expect(onToggle).toHaveBeenCalledWith(question.options[index]);
          } finally {
            cleanup();
          }
        },
      ),
      fuzzParameters(),
    );
  });
});

describe('RatingScreen on random rating configurations', () => {
  it('shows the title and three faces in the fixed order with their labels', async () => {
    // The number from 0 to 2 picks the face to press, one index for each of the three faces.
    await fc.assert(
      fc.asyncProperty(questionsConfig, fc.boolean(), fc.nat({ max: 2 }), windowSize, scheme, async ({ rating }, withBack, face, size, theme) => {
        const onSelect = jest.fn();
        const onBack = withBack ? jest.fn() : undefined;
        try {
          await show(<RatingScreen rating={rating} onSelect={onSelect} onBack={onBack} />, size, theme);
          expect(screen.getByRole('heading')).toHaveTextContent(rating.title, { exact: true, normalizer: (t) => t });
          if (rating.help !== '') expect(shownTexts()).toContain(rating.help);
          const faces = screen.getAllByRole('radio');
          // The accessible labels must follow the configured options one by one, so swapped faces
          // fail even if all the labels are present.
          expect(faces.map(labelOf)).toEqual(rating.options.map((option) => option.label));
          expect(screen.queryByRole('button', { name: 'Atrás' }) !== null).toBe(withBack);
          advance(GHOST_TAP_MS);
          fireEvent.press(faces[face] as RenderedElement);
          // The value reported depends on the position of the face and not on its label, so a
          // renamed label must not change the answer that is recorded.
          expect(onSelect).toHaveBeenCalledWith(RATING_VALUES[face]);
        } finally {
          cleanup();
        }
      }),
      fuzzParameters(),
    );
  });
});

describe('ThanksScreen on random flows', () => {
  it('thanks in the store name and restarts exactly after the configured time', async () => {
    await fc.assert(
      fc.asyncProperty(kioskConfig, windowSize, scheme, async (config, size, theme) => {
        const onRestart = jest.fn();
        // The configuration holds seconds and the screen takes milliseconds: 8 seconds become
        // 8000, with no restart at 7999 and exactly one at 8000.
        const durationMs = config.flow.thanksSec * 1000;
        try {
          await show(<ThanksScreen storeName={config.storeName} durationMs={durationMs} onRestart={onRestart} />, size, theme);
          const texts = shownTexts();
          expect(texts).toContain('¡Gracias por tu opinión!');
          // Only the empty string counts as no name here. The name is put in untrimmed, unlike in
          // the welcome heading.
          expect(texts).toContain(
            config.storeName !== '' ? `En ${config.storeName} tu opinión nos ayuda a mejorar.` : 'Tu opinión nos ayuda a mejorar.',
          );
          advance(durationMs - 1);
          expect(onRestart).not.toHaveBeenCalled();
          advance(1);
          expect(onRestart).toHaveBeenCalledTimes(1);
        } finally {
          cleanup();
        }
      }),
      fuzzParameters(),
    );
  });
});
