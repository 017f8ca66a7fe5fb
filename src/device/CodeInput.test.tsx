/*
 * Drives the six-box code field through a small parent that keeps the code in state, so a change
 * makes the full round: text in, reduced code reported, reduced code back as the value. The key
 * helper appends to the value now on the field, which makes each key depend on the clean-up after
 * the one before. The checks read the field's value, the completion calls and the look of the
 * boxes.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { themeColors } from '../ui/palettes';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import { ERROR_RED } from '../ui/errorRed';
import { CodeInput } from './CodeInput';

/**
 * The rgba check on the glow further down follows from this accent: 2b, 46 and c4 are 43, 70 and
 * 196.
 */
const colors = themeColors(false, '#2b46c4');
const LABEL = 'Código de vinculación';

/** The input as a form holds it: the reported code goes back in as the code. */
function Holder({ start = '', error = false, onComplete }: { start?: string; error?: boolean; onComplete?: (code: string) => void }) {
  const [code, setCode] = useState(start);
  return <CodeInput code={code} onChange={setCode} onComplete={onComplete} error={error} />;
}

async function renderInput(props: Parameters<typeof Holder>[0] = {}) {
  const onComplete = jest.fn();
  const view = render(
    <TestThemeProvider>
      <Holder onComplete={onComplete} {...props} />
    </TestThemeProvider>,
  );
  await act(async () => undefined);
  return { view, onComplete };
}

const field = () => screen.getByLabelText(LABEL);
/** One key press: the field's text as it is, plus the character. */
const press = (key: string) => fireEvent.changeText(field(), `${field().props.value as string}${key}`);
/**
 * The boxes lie in aria-hidden groups, which queries can be set to skip; includeHiddenElements
 * finds them either way.
 */
const box = (index: number) => screen.getByTestId(`code-box-${index}`, { includeHiddenElements: true });
const caretsIn = (index: number) => within(box(index)).queryAllByTestId('code-caret', { includeHiddenElements: true });
const boxStyle = (index: number) => StyleSheet.flatten(box(index).props.style);
const boxTexts = () =>
  [0, 1, 2, 3, 4, 5].map((index) => within(box(index)).queryByText(/^.$/, { includeHiddenElements: true })?.props.children ?? '');

describe('CodeInput', () => {
  beforeEach(() => setWindowSize(1280, 800));

  it('asks the keyboard for a code: capitals, no corrections, 7 characters, no caret, labelled', async () => {
    await renderInput();
    expect(field().props).toMatchObject({
      autoCapitalize: 'characters',
      autoCorrect: false,
      autoComplete: 'off',
      spellCheck: false,
      maxLength: 7,
      caretHidden: true,
    });
  });

  // The last number counts completions, not changes. Typing a, b, 1, -, c, 2, d makes seven
  // changes, but only the d leaves six characters; the dash turns AB1- back into AB1. A paste is
  // one change and completes once.
  it.each<[string, readonly string[], string, number]>([
    ['typing a, b, 1, -, c, 2, d', ['a', 'b', '1', '-', 'c', '2', 'd'], 'AB1C2D', 1],
    ['accented letters and blanks', ['é', 'a', ' ', 'ñ', 'b', 'Ü', 'c'], 'ABC', 0],
    ['a code pasted with a dash', ['abc-123'], 'ABC123', 1],
    ['a paste longer than a code', ['k7q w2m9'], 'K7QW2M', 1],
  ])('%s', async (_name, keys, code, completions) => {
    const { onComplete } = await renderInput();
    for (const key of keys) press(key);
    expect(field().props.value).toBe(code);
    expect(onComplete).toHaveBeenCalledTimes(completions);
    if (completions > 0) expect(onComplete).toHaveBeenLastCalledWith(code);
  });

  it('reports a complete code again when a seventh character is typed, and keeps the six', async () => {
    const { onComplete } = await renderInput({ start: 'ABC123' });
    // The field sends ABC123x, which reduces to the ABC123 already held. The value stays as it is,
    // yet the completion is called, once for each key.
    press('x');
    expect(field().props.value).toBe('ABC123');
    press('9');
    expect(onComplete.mock.calls).toEqual([['ABC123'], ['ABC123']]);
  });

  it('deletes the last character, without reporting a complete code', async () => {
    const { onComplete } = await renderInput({ start: 'ABC123' });
    fireEvent.changeText(field(), 'ABC12');
    expect(field().props.value).toBe('ABC12');
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('shows in the boxes only what a code can hold', async () => {
    // No change event happens here: the component reduces the code it is given while drawing,
    // dropping the dash and what follows the sixth valid character.
    await renderInput({ start: 'ab-c12345' });
    expect(field().props.value).toBe('ABC123');
    expect(boxTexts()).toEqual(['A', 'B', 'C', '1', '2', '3']);
  });

  it('marks the next box while focused: accent border, glow and a caret while it is empty', async () => {
    await renderInput({ start: 'AB' });
    expect(screen.queryByTestId('code-caret', { includeHiddenElements: true })).toBeNull();
    fireEvent(field(), 'focus');
    // Two characters fill boxes 0 and 1, so box 2 is next. Box 0 then shows the filled look and
    // box 4 that of an empty box further on.
    expect(boxStyle(2)).toMatchObject({ borderColor: colors.accent, borderWidth: 2.5 });
    expect(boxStyle(2).boxShadow).toContain('rgba(43,70,196,');
    expect(caretsIn(2)).toHaveLength(1);
    expect(boxStyle(0)).toMatchObject({ backgroundColor: colors.brandSoft, borderColor: colors.accentText });
    expect(boxStyle(4)).toMatchObject({ backgroundColor: colors.surface, borderColor: colors.edge });

    press('c');
    expect(caretsIn(3)).toHaveLength(1);
    fireEvent(field(), 'blur');
    expect(screen.queryByTestId('code-caret', { includeHiddenElements: true })).toBeNull();
    expect(boxStyle(3).boxShadow).toBeUndefined();
  });

  it('draws every box with a red border and no fill on an error', async () => {
    // A filled box has the brandSoft fill in the focus test, so surface on a full code shows that
    // the error look wins.
    await renderInput({ start: 'ABC123', error: true });
    for (const index of [0, 1, 2, 3, 4, 5]) {
      expect(boxStyle(index)).toMatchObject({ borderColor: ERROR_RED.light, backgroundColor: colors.surface });
    }
  });

  it('focuses the field when the boxes are tapped', async () => {
    await renderInput();
    // The spy sits on the instance the component's ref points to, so it sees the focus call made
    // when the press climbs from the box to the surrounding Pressable.
    const focus = jest.spyOn(screen.UNSAFE_getByType(TextInput).instance as TextInput, 'focus');
    fireEvent.press(box(4));
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('scales its boxes and letters with the window', async () => {
    // This window gives a scale of 1.5: letters go from 28 to 42 and the corner radius from 14 to
    // 21.
    setWindowSize(1600, 1200);
    await renderInput({ start: 'A' });
    expect(screen.getByText('A', { includeHiddenElements: true })).toHaveStyle({ fontSize: 42 });
    expect(boxStyle(0)).toMatchObject({ borderRadius: 21 });
  });
});
