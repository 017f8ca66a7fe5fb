/*
 * Exercises RatingScreen: the order and names of its faces, the value each one reports, the
 * optional footer, the card colours in both themes and the face sizes. Tests render through
 * renderScreen, mostly with the shared RATING, and use a shuffled or partial configuration where
 * order or labels are the point. A test that presses something sets fake timers before rendering
 * and awaits settleScreen before the press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { RATING, type RatingConfig } from '../core/records/questionsConfig';
import { fingerDown, fingerUp, pressedTimeOver, type RenderedElement } from '@testkit/ui/fingerTouch';
import { settleScreen } from '@testkit/ui/settleScreen';
import { themeColors } from '../ui/palettes';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import { FaceIcon } from './FaceIcon';
import { RatingScreen, type RatingScreenProps } from './RatingScreen';

/**
 * Merges the nested style arrays into the one object that takes effect.
 */
const flat = (node: RenderedElement) => StyleSheet.flatten(node.props.style);

/**
 * Leaving scheme out passes undefined, so the provider's default theme applies. The window size
 * must be set before this is called, because the card and face sizes follow from it.
 */
async function renderScreen(props: Partial<RatingScreenProps> = {}, scheme?: 'light' | 'dark') {
  render(
    <TestThemeProvider scheme={scheme}>
      <RatingScreen rating={RATING} onSelect={() => undefined} {...props} />
    </TestThemeProvider>,
  );
  await act(async () => undefined);
}

/**
 * Both the order and the labels differ from what the screen shows by default, so a test passes
 * only if the screen orders the faces itself and finds each label by its value.
 */
const reversed: RatingConfig = {
  ...RATING,
  options: [
    { value: 'bad', label: 'Fatal' },
    { value: 'regular', label: 'Más o menos' },
    { value: 'good', label: 'Genial' },
  ] as unknown as RatingConfig['options'],
};

describe('RatingScreen', () => {
  beforeEach(() => setWindowSize(1280, 800));
  afterEach(() => jest.useRealTimers());

  it('shows the faces good, regular, bad in a radio group, whatever order the options come in', async () => {
    await renderScreen({ rating: reversed });
    // The group is not an accessibility element of its own (that would merge the faces), so it
    // is found by its role prop.
    const [group] = screen.root.findAll((node: RenderedElement) => node.type === 'View' && node.props.role === 'radiogroup');
    const faces = screen.getAllByRole('radio');
    // Names and drawings are checked separately: a label on the wrong face would pass one check
    // but not both.
    expect(faces.map((face) => face.props.accessibilityLabel)).toEqual(['Genial', 'Más o menos', 'Fatal']);
    expect(screen.UNSAFE_getAllByType(FaceIcon).map((icon) => icon.props.value)).toEqual(['good', 'regular', 'bad']);
    // Each face must lie inside the group exactly once, not merely on the same screen.
    for (const face of faces) expect(group?.findAll((node: RenderedElement) => node === face)).toHaveLength(1);
  });

  it.each([
    ['Genial', 'good'],
    ['Más o menos', 'regular'],
    ['Fatal', 'bad'],
  ])('calls onSelect with the value of "%s" at once', async (label, value) => {
    jest.useFakeTimers();
    const onSelect = jest.fn();
    await renderScreen({ rating: reversed, onSelect });
    // A press during the settling time might not arrive, so the wait comes first.
    await settleScreen();
    fireEvent.press(screen.getByRole('radio', { name: label }));
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect).toHaveBeenCalledWith(value);
  });

  it('gives a face the configuration names no label its default one', async () => {
    // Only the middle face has a label here; the outer two must fall back to "Buena" and "Mala"
    // while "Normal" is kept.
    const partial = { ...RATING, options: [{ value: 'regular', label: 'Normal' }] } as unknown as RatingConfig;
    await renderScreen({ rating: partial });
    expect(screen.getAllByRole('radio').map((face) => face.props.accessibilityLabel)).toEqual(['Buena', 'Normal', 'Mala']);
  });

  it('has a footer with "Atrás" only when onBack is given', async () => {
    await renderScreen();
    expect(screen.queryByRole('button', { name: 'Atrás' })).toBeNull();
    // Takes the first screen away, so that the queries below can find only the one rendered with
    // onBack.
    screen.unmount();
    jest.useFakeTimers();
    const onBack = jest.fn();
    await renderScreen({ onBack });
    await settleScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Atrás' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // The button spans the whole 1180 content width, with its content at the left edge.
    expect(flat(screen.getByRole('button', { name: 'Atrás' }))).toMatchObject({ justifyContent: 'flex-start', width: 1180 });
  });

  // At rest the light theme shows a 6 % green tint and the dark theme its plain surface colour;
  // the border is the same green in both.
  it.each([
    ['light', 'rgba(34,197,94,0.06)'],
    ['dark', themeColors(true, '#2b46c4').surface],
  ] as const)('rests a card on its tint in the %s theme, and deepens it while pressed', async (scheme, resting) => {
    await renderScreen({}, scheme);
    const good = screen.getByRole('radio', { name: 'Buena' });
    expect(flat(good)).toMatchObject({ backgroundColor: resting, borderColor: '#22c55e', borderWidth: 3 });
    fingerDown(good);
    // The pressed tint, at 12 %, is the same in both themes, so a press overrides the theme's
    // resting colour.
    expect(flat(good)).toMatchObject({ backgroundColor: 'rgba(34,197,94,0.12)', transform: [{ scale: 0.97 }] });
    fingerUp(good);
    // The scale is read only after this wait, since the pressed look may outlast the finger.
    await pressedTimeOver();
    expect(flat(good).transform).toBeUndefined();
  });

  it.each([
    // (1180 − 44) / 3 = 378.7 wide; 0.24 × 800 = 192 binds.
    [1280, 800, 192],
    // A wide, low window: 0.24 × 500 = 120.
    [1600, 500, 120],
    // A big landscape tablet: never above 200.
    [2400, 1600, 200],
    // Portrait: the content column binds, (980 − 66) / 3 × 0.62.
    [1600, 2400, (0.62 * 914) / 3],
  ])('sizes the faces on a %i × %i window to %i', async (width, height, face) => {
    // Each case lets a different limit win: 0.24 of the window height, 200, or 0.62 of the card
    // width. In the last one the card gives 0.62 × 914 / 3, about 188.9, far below 0.24 × 2400 =
    // 576 and just under 200.
    setWindowSize(width, height);
    await renderScreen();
    for (const icon of screen.UNSAFE_getAllByType(FaceIcon)) expect(icon.props.size).toBeCloseTo(face, 5);
  });

  it('is a radio group named by its question, of faces that are never checked, with their drawings hidden', async () => {
    await renderScreen();
    const [group] = screen.root.findAll((node: RenderedElement) => node.type === 'View' && node.props.role === 'radiogroup');
    // The group's name is the question's title, so a screen reader can tie the faces to what is
    // asked.
    expect(group?.props['aria-label']).toBe(RATING.title);
    // All three count as unchecked radios: none is left without a checked state, and none is
    // marked as the choice.
    expect(screen.getAllByRole('radio', { checked: false })).toHaveLength(3);
    // The drawings are not images of their own to a screen reader: the card's label says it.
    expect(screen.UNSAFE_getAllByType(FaceIcon).every((face) => face.parent?.props['aria-hidden'] === true)).toBe(true);
    expect(screen.queryAllByRole('image')).toHaveLength(0);
  });
});
