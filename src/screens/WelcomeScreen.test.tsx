/*
 * Checks the welcome screen's greeting, logo, button size and rating action at several window
 * sizes. The tests go through renderScreen, which draws the screen under the test theme and hands
 * back the mock behind onRate. The window size has to be set before that call, since the expected
 * sizes follow from it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';


import { DEFAULT_HEADER_COLOR } from '../ui/colorMath';
import { themeColors } from '../ui/palettes';
import { StoreLogo } from '../ui/StoreLogo';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import { settleScreen } from '@testkit/ui/settleScreen';
import { WelcomeScreen, type WelcomeScreenProps } from './WelcomeScreen';

async function renderScreen(props: Partial<WelcomeScreenProps> = {}) {
  const onRate = jest.fn();
  render(
    <TestThemeProvider>
      <WelcomeScreen onRate={onRate} {...props} />
    </TestThemeProvider>,
  );
  // Lets updates queued in promises during the render finish inside act before a test looks at the
  // screen.
  await act(async () => undefined);
  return onRate;
}

describe('WelcomeScreen', () => {
  beforeEach(() => setWindowSize(1280, 800));

  // The name is trimmed first, so one made of spaces gets the same plain greeting as an empty one.
  it.each([
    ['', 'BIENVENIDO'],
    ['   ', 'BIENVENIDO'],
    ['la esquina', 'BIENVENIDO A LA ESQUINA'],
    ['súper ñandú', 'BIENVENIDO A SÚPER ÑANDÚ'],
    ['  Almacén Güemes ', 'BIENVENIDO A ALMACÉN GÜEMES'],
  ])('greets the store %j as %j', async (storeName, heading) => {
    await renderScreen({ storeName });
    expect(screen.getByText(heading)).toBeOnTheScreen();
    expect(screen.getByRole('heading', { name: '¡Bienvenido!' })).toBeOnTheScreen();
    expect(
      screen.getByText('Aquí verás tu compra mientras la marcamos y, al pagar, te pediremos tu opinión.'),
    ).toBeOnTheScreen();
  });

  it('asks to rate, once per press, with "Calificar"', async () => {
    jest.useFakeTimers();
    try {
      const onRate = await renderScreen({ storeName: 'La Esquina' });
      // The button sits inside ScreenSettle, which ignores presses on a screen just shown; without
      // this step the mock would stay uncalled.
      await settleScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Calificar' }));
      expect(onRate).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in finally so that a failed assertion does not leave the fake clock to later
      // tests.
      jest.useRealTimers();
    }
  });

  it.each([
    [1280, 800, 96],
    // Not a tablet: 72 at the smallest scale, 0.9.
    [390, 844, 65],
  ])('shows the logo it is given, on a %i × %i window at %i', async (width, height, size) => {
    setWindowSize(width, height);
    const logo = 'https://x.test/storage/v1/object/public/org-logos/a/b.png';
    await renderScreen({ logo });
    expect(screen.UNSAFE_getByType(StoreLogo).props).toMatchObject({ logo, size });
  });

  // The base height is 44: scale 1 gives 44 and scale 0.9 gives 40, both raised to 48, while scale
  // 1.5 gives 66 and passes unchanged.
  it.each([
    [1280, 800, 48],
    // On a phone the 44 scaled to 40 stays a finger high.
    [390, 844, 48],
    [1920, 1200, 66],
  ])('at %d × %d draws "Calificar" as an outlined button at least 48 high', async (width, height, min) => {
    setWindowSize(width, height);
    await renderScreen();
    const style = StyleSheet.flatten(screen.getByRole('button', { name: 'Calificar' }).props.style);
    expect(style).toMatchObject({ borderWidth: 2, borderColor: themeColors(false, DEFAULT_HEADER_COLOR).accent });
    expect(style.height).toBe(min);
  });
});
