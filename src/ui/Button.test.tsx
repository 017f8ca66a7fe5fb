/*
 * Checks the button as a person meets it: its role and label, its colours by variant and state,
 * the pressed look, and the activity it reports. Most tests mount one button through a helper
 * inside the test theme and read its flattened style, comparing with the palette built here. The
 * activity test mounts two buttons under a provider instead. Presses come either as a bare press
 * event or as a finger going down and up, since only the latter shows the pressed look.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ActivityProvider } from './ActivityProvider';
import { Button } from './Button';
import { fingerDown, fingerUp, pressedTimeOver, type RenderedElement } from '@testkit/ui/fingerTouch';
import { IconCheck } from './icons';
import { themeColors } from './palettes';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';

/**
 * Expected colours come from the same light palette and accent as the test theme, so a change of
 * palette values does not break these tests.
 */
const colors = themeColors(false, '#2b46c4');

async function renderButton(element: React.ReactElement) {
  render(<TestThemeProvider>{element}</TestThemeProvider>);
  await act(async () => undefined);
  // Throws when more than one button is on screen, which is why the test with two buttons renders
  // them itself.
  return screen.getByRole('button');
}

/**
 * Button passes an array of styles, some entries false; flattening merges them with later entries
 * winning, as on screen.
 */
const flat = (node: RenderedElement) => StyleSheet.flatten(node.props.style);

describe('Button', () => {
  it('calls onPress with the role "button" and its label as accessible text', async () => {
    const onPress = jest.fn();
    const button = await renderButton(<Button label="Guardar" onPress={onPress} />);
    expect(screen.getByRole('button', { name: 'Guardar' })).toBe(button);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('does not react while disabled, and says so', async () => {
    const onPress = jest.fn();
    const button = await renderButton(<Button label="Guardar" onPress={onPress} disabled />);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
  });

  it('turns a disabled primary button grey, opaque and without a shadow', async () => {
    const button = await renderButton(<Button label="Siguiente" onPress={() => undefined} disabled />);
    // Primary signals disabled by its grey fill, so opacity stays 1; the ghost variant below keeps
    // its colours and fades to 0.5 instead.
    expect(flat(button)).toMatchObject({ backgroundColor: colors.hairline, opacity: 1 });
    // With no shadow colour in the look, the whole shadow object is left out, not just its colour.
    expect(flat(button).shadowColor).toBeUndefined();
    expect(screen.getByText('Siguiente')).toHaveStyle({ color: colors.muted });
  });

  it('keeps a disabled ghost button in its colours at half opacity', async () => {
    const button = await renderButton(<Button variant="ghost" label="Atrás" onPress={() => undefined} disabled />);
    expect(flat(button)).toMatchObject({ backgroundColor: 'transparent', opacity: 0.5 });
    expect(screen.getByText('Atrás')).toHaveStyle({ color: colors.accentText });
  });

  it('draws both icons in the colour of its label', async () => {
    await renderButton(
      <Button
        variant="soft"
        label="Más"
        onPress={() => undefined}
        icon={(color) => <IconCheck color={color} />}
        iconRight={(color) => <IconCheck color={color} />}
      />,
    );
    // The icons are functions that Button calls with its content colour, so the prop each one
    // received shows what was passed: left icon first, then right.
    const given = screen.UNSAFE_getAllByType(IconCheck).map((icon) => icon.props.color);
    expect(given).toEqual([colors.inkSoft, colors.inkSoft]);
    expect(screen.getByText('Más')).toHaveStyle({ color: colors.inkSoft });
  });

  it('shrinks to 97 % and darkens while pressed', async () => {
    const button = await renderButton(<Button label="Siguiente" onPress={() => undefined} height={66} />);
    expect(flat(button)).toMatchObject({ height: 66, backgroundColor: colors.accent, shadowColor: colors.accent });
    // At rest the style has no transform at all, rather than a scale of 1.
    expect(flat(button).transform).toBeUndefined();
    fingerDown(button);
    expect(flat(button)).toMatchObject({ backgroundColor: colors.accentPressed, transform: [{ scale: 0.97 }] });
    fingerUp(button);
    // The pressed look can outlast the finger's release for a moment, so the test waits that time
    // out before expecting the scale gone.
    await pressedTimeOver();
    expect(flat(button).transform).toBeUndefined();
  });

  it('applies the caller\'s layout last', async () => {
    const button = await renderButton(<Button label="Atrás" onPress={() => undefined} style={{ justifyContent: 'flex-start', width: 300 }} />);
    // The caller's justifyContent replaces the centred one of the base shape, while the radius of
    // 999, which the caller did not set, survives.
    expect(flat(button)).toMatchObject({ justifyContent: 'flex-start', width: 300, borderRadius: 999 });
  });

  // Button has no reporting code of its own; it hands onPress and disabled to ScalePressable, so
  // this covers the two working together.
  it('counts a press as the person\'s activity, one without a touch too, and a disabled one not at all', async () => {
    const onActivity = jest.fn();
    const onPress = jest.fn();
    render(
      <TestThemeProvider>
        <ActivityProvider onActivity={onActivity}>
          <Button label="Siguiente" onPress={onPress} />
          <Button label="Atrás" onPress={onPress} disabled />
        </ActivityProvider>
      </TestThemeProvider>,
    );
    await act(async () => undefined);
    // A press without a touch before it: TalkBack's double tap and a switch's select press the
    // button as the press event alone, which is what fireEvent.press sends.
    fireEvent.press(screen.getByRole('button', { name: 'Siguiente' }));
    fireEvent.press(screen.getByRole('button', { name: 'Atrás' }));
    // Both buttons share the two mocks, so a count of one proves the disabled button added
    // nothing; had it reacted, the counts would be two.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onActivity).toHaveBeenCalledTimes(1);
  });
});
