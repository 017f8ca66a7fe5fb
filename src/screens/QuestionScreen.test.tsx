/*
 * Exercises QuestionScreen through its rendered tree: the choices passed to and from the caller,
 * the footer, the roles and looks of the cards, and their sizes. The screen keeps no selection, so
 * a test changes what is chosen by rerendering with new props. Tests that press a button or card
 * turn on fake timers before rendering and await settleScreen before the press, because the screen
 * sits inside ScreenSettle. Expected sizes rest on the window size, which is set before each
 * render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Question } from '../core/records/questionsConfig';
import { QUESTIONS } from '../core/records/questionsConfig';
import { fingerDown, fingerUp, pressedTimeOver, type RenderedElement } from '@testkit/ui/fingerTouch';
import { settleScreen } from '@testkit/ui/settleScreen';
import { IconCheck } from '../ui/icons';
import { themeColors } from '../ui/palettes';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import { QuestionScreen, type QuestionScreenProps } from './QuestionScreen';

/**
 * The light palette for one brand colour; the colour checks hold only while TestThemeProvider
 * draws with the same palette by default.
 */
const colors = themeColors(false, '#2b46c4');
const [areas, dislikes, likes] = QUESTIONS as [Question, Question, Question];

/**
 * A single-choice question made from a multiple-choice one. The new id keeps it apart from the
 * original, and the empty help leaves that line out.
 */
const single: Question = { ...areas, id: 'servicio', multi: false, options: ['Sí', 'No'], help: '' };

/**
 * The given props are spread last, so they replace the defaults. An explicit undefined gets
 * through as well, which the footer cases use for onBack.
 */
function screenFor(props: Partial<QuestionScreenProps>) {
  return (
    <TestThemeProvider>
      <QuestionScreen question={areas} selected={[]} onToggle={() => undefined} onNext={() => undefined} {...props} />
    </TestThemeProvider>
  );
}

async function renderScreen(props: Partial<QuestionScreenProps> = {}) {
  const view = render(screenFor(props));
  await act(async () => undefined);
  return view;
}

/**
 * Styles arrive as nested arrays; flattening merges them into one object in which the later entry
 * wins, as on screen.
 */
const flat = (node: RenderedElement) => StyleSheet.flatten(node.props.style);

describe('QuestionScreen', () => {
  // Done before rendering, since the width of the cards follows from the window.
  beforeEach(() => setWindowSize(1280, 800));
  afterEach(() => jest.useRealTimers());

  it('keeps "Siguiente" from calling while nothing is chosen', async () => {
    jest.useFakeTimers();
    const onNext = jest.fn();
    const view = await renderScreen({ onNext });
    // Waits out the settling time first, so that the press below can fail only because the button
    // is disabled.
    await settleScreen();
    const next = screen.getByRole('button', { name: 'Siguiente' });
    expect(next).toBeDisabled();
    fireEvent.press(next);
    expect(onNext).not.toHaveBeenCalled();

    // One chosen option is enough to enable the button.
    view.rerender(screenFor({ onNext, selected: ['Abarrotes'] }));
    expect(screen.getByRole('button', { name: 'Siguiente' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Siguiente' }));
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  it('passes a touched option on and shows it chosen only once the caller says so', async () => {
    jest.useFakeTimers();
    const onToggle = jest.fn();
    const view = await renderScreen({ onToggle });
    await settleScreen();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Carnicería' }));
    expect(onToggle).toHaveBeenCalledWith('Carnicería');
    // The mock changes nothing, so selected is still empty and the card must stay unchecked until
    // the rerender below.
    expect(screen.getByRole('checkbox', { name: 'Carnicería' })).not.toBeChecked();

    view.rerender(screenFor({ onToggle, selected: ['Carnicería'] }));
    const card = screen.getByRole('checkbox', { name: 'Carnicería' });
    expect(card).toBeChecked();
    expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(1);
    // A chosen card differs in three ways at once: background, border width (3 instead of 2) and
    // border colour. The card beside it is checked too, so a style given to the whole grid would
    // fail.
    expect(flat(card)).toMatchObject({ backgroundColor: colors.brandSoft, borderWidth: 3, borderColor: colors.accent });
    expect(flat(screen.getByRole('checkbox', { name: 'Abarrotes' }))).toMatchObject({
      backgroundColor: colors.surface,
      borderWidth: 2,
      borderColor: colors.edge,
    });
    // The mark: one check, in the colour drawn on the accent.
    expect(screen.UNSAFE_getAllByType(IconCheck).map((icon) => icon.props.color)).toEqual([colors.onAccent]);
    // The text colour follows the choice as well, from the brand text colour to the soft ink of a
    // card not chosen.
    expect(screen.getByText('Carnicería')).toHaveStyle({ color: colors.brandText });
    expect(screen.getByText('Abarrotes')).toHaveStyle({ color: colors.inkSoft });
  });

  it('makes the options of a single-choice question radios, selected when chosen', async () => {
    await renderScreen({ question: single, selected: ['No'] });
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    // Radios are looked up by their selected state here, which the card sets in addition to
    // aria-checked for single-choice questions.
    expect(screen.getByRole('radio', { name: 'No', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Sí', selected: false })).toBeOnTheScreen();
  });

  // Both cases use the same option text but expect different emoji, so a lookup by text alone,
  // without the question id, would fail one of them.
  it.each([
    [dislikes, 'Precios', '\u{1F4B8}'],
    [likes, 'Precios', '\u{1F3F7}\u{FE0F}'],
  ])('shows the emoji of "%s" under its own question', async (question, option, emoji) => {
    await renderScreen({ question });
    // The emoji is hidden from screen readers, and queries skip hidden elements unless told to
    // include them.
    expect(screen.getByText(emoji, { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: option })).toBeOnTheScreen();
  });

  it('shows an option the table does not hold as text alone, cut after two lines', async () => {
    const long = 'Una opción configurada en la oficina con un texto muy largo que no cabe en dos líneas';
    // The new id and text have no emoji entry, so the card gets null and draws no emoji node.
    await renderScreen({ question: { ...areas, id: 'otra', options: [long] } });
    const card = screen.getByRole('checkbox', { name: long });
    expect(screen.getByText(long).props.numberOfLines).toBe(2);
    // The card holds the mark and the text, no emoji.
    expect(card.findAll((node: RenderedElement) => typeof node.type === 'string' && node.type === 'Text')).toHaveLength(1);
  });

  it.each([
    ['without onBack only "Siguiente", over the whole row', undefined, ['Siguiente']],
    ['with onBack also "Atrás", first', jest.fn(), ['Atrás', 'Siguiente']],
  ])('footer %s', async (_label, onBack, buttons) => {
    jest.useFakeTimers();
    await renderScreen({ onBack });
    // Buttons come in tree order, and each label is joined from its Text nodes, so comparing the
    // whole list checks the order of the buttons as well as which are there.
    const labels = screen
      .getAllByRole('button')
      .map((b) => b.findAll((node: RenderedElement) => node.type === 'Text').map((t: RenderedElement) => String(t.props.children)).join(''));
    expect(labels).toEqual(buttons);
    // Only the second case has a mock to press; the first ends with the list of labels.
    if (onBack) {
      await settleScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Atrás' }));
      expect(onBack).toHaveBeenCalledTimes(1);
    }
  });

  it('opens each question at its top: the next one gets a scroll area of its own', async () => {
    const view = await renderScreen();
    // Kept from before the rerender. The scroll area is keyed by question id, so a new question
    // must mount another node, which starts unscrolled.
    const first = screen.getByTestId('question-area');
    view.rerender(screenFor({ question: dislikes, onBack: () => undefined }));
    await act(async () => undefined);
    expect(screen.getByRole('heading', { name: dislikes.title })).toBeOnTheScreen();
    expect(screen.getByTestId('question-area')).not.toBe(first);
  });

  it('shows the step label in capitals, and nothing when there is none', async () => {
    const view = await renderScreen({ stepLabel: 'Pregunta 2 de 3' });
    expect(screen.getByText('PREGUNTA 2 DE 3')).toHaveStyle({ color: colors.accent });
    // The caller may pass null as well as leave the label out; both draw no step line.
    view.rerender(screenFor({ stepLabel: null }));
    expect(screen.queryByText(/PREGUNTA/)).toBeNull();
  });

  it('makes the cards 150 high until the area is measured, then shares the room', async () => {
    await renderScreen();
    // Reads the card afresh at each call, since the layout event below causes a new render.
    const card = () => flat(screen.getByRole('checkbox', { name: 'Abarrotes' }));
    // Nothing is laid out in a test, so onLayout runs only when fired here; until then the area
    // height is 0 and the cards take their 150.
    expect(card().height).toBe(150);
    // Landscape tablet, 3 × 2 cards: (700 − 116 − 18 − 24) / 2 = 271, capped at 260.
    act(() => fireEvent(screen.getByTestId('question-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 1280, height: 600 } } }));
    // For the area of 600 fired above: (600 − 116 − 18 − 24) / 2 = 221.
    expect(card().height).toBe(221);
    // Three columns share the 1180 content width less two gaps of 18: 1144 / 3, about 381.33,
    // hence the comparison by closeness.
    expect(card().width).toBeCloseTo((1180 - 36) / 3, 5);
  });

  it('lays six options out in two columns on a phone', async () => {
    // Replaces the tablet size set before each test, and must come before the render.
    setWindowSize(390, 844);
    await renderScreen();
    // The content is 358 wide, 32 less than the window; less one gap of 11, two columns get 173.5
    // each.
    expect(flat(screen.getByRole('checkbox', { name: 'Abarrotes' })).width).toBeCloseTo((358 - 11) / 2, 5);
  });

  it('draws a card at 97 % while a finger is on it', async () => {
    await renderScreen();
    const card = screen.getByRole('checkbox', { name: 'Abarrotes' });
    // Only the down half of a touch, so the card can be read while it is held.
    fingerDown(card);
    expect(flat(card).transform).toEqual([{ scale: 0.97 }]);
    fingerUp(card);
    // The pressed look is checked as gone only after this wait, not straight after the finger
    // lifts.
    await pressedTimeOver();
    expect(flat(card).transform).toBeUndefined();
  });

});
