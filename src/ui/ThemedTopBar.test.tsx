/*
 * Fixed cases for the bar, each drawn by `renderBar` from a quiet set of props with only the
 * tested ones replaced. Which chips appear is read through `chipsShown`, while colours and sizes
 * are read from the styles of the drawn elements. The tables cover the choice of chip, the
 * colours, and the scaling at three window sizes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { IconAlert, IconCloudCheck, IconCloudOff } from './icons';
import { themeColors } from './palettes';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { ThemedTopBar, type ThemedTopBarProps } from './ThemedTopBar';
import { setWindowSize } from '@testkit/ui/testWindow';
import { StyleSheet } from 'react-native';

/**
 * Source of the warning colours expected below, so those follow the palette instead of being
 * copied here.
 */
const colors = themeColors(false, '#2b46c4');

/**
 * With these values no chip is drawn, so whatever a test finds comes from the props it passed.
 */
const base: ThemedTopBarProps = {
  color: '#2b46c4',
  logo: null,
  storeName: 'La Esquina',
  place: 'Caja 2 · Centro',
  outbox: null,
  posIssue: false,
  transport: null,
  failed: 0,
  onFailed: () => undefined,
  onSettings: () => undefined,
};

/**
 * `props` is spread after `base` and wins. Await it, since the tree is settled only after the
 * `act`.
 */
async function renderBar(props: Partial<ThemedTopBarProps>) {
  render(
    <TestThemeProvider>
      <ThemedTopBar {...base} {...props} />
    </TestThemeProvider>,
  );
  await act(async () => undefined);
}

/**
 * A chip whose text is missing from this list goes unseen by `chipsShown`.
 */
const CHIP_TEXTS = ['Sin conexión con la caja', 'Directo (WiFi)', 'Por internet', '2 por enviar (se reintenta solo)'];

/**
 * The result follows the order of `CHIP_TEXTS`, not the order on screen. The failed pill shows
 * only a number, so it is found by its button name and added last as "failed".
 */
function chipsShown(): string[] {
  const shown = CHIP_TEXTS.filter((text) => screen.queryByText(text) !== null);
  if (screen.queryByRole('button', { name: /Encuestas que no se pudieron enviar/ })) shown.push('failed');
  return shown;
}

describe('ThemedTopBar', () => {
  // The lists are compared whole, so an extra chip fails as well as a missing one. NaN is not
  // finite, so the bar counts it as 0 and draws no pill.
  it.each([
    ['nothing to report', {}, []],
    ['an outbox text', { outbox: { text: '2 por enviar (se reintenta solo)', warn: false } }, ['2 por enviar (se reintenta solo)']],
    ['the sale over the store network', { transport: 'lan' }, ['Directo (WiFi)']],
    ['the sale over the internet', { transport: 'cloud' }, ['Por internet']],
    ['a lost register, which hides the connection chip', { posIssue: true, transport: 'lan' }, ['Sin conexión con la caja']],
    ['a lost register without a transport', { posIssue: true }, ['Sin conexión con la caja']],
    ['failed surveys', { failed: 3 }, ['failed']],
    ['no failed surveys', { failed: 0 }, []],
    ['a failed count that is not a number', { failed: Number.NaN }, []],
  ] as const)('with %s', async (_label, props, chips) => {
    await renderBar(props);
    expect(chipsShown()).toEqual(chips);
    expect(screen.getByRole('button', { name: 'Ajustes' })).toBeOnTheScreen();
  });

  it('calls onFailed and onSettings from their own buttons', async () => {
    const onFailed = jest.fn();
    const onSettings = jest.fn();
    await renderBar({ failed: 2, onFailed, onSettings });
    // A string query matches the whole text, so "2" finds the pill's count and not "Caja 2 ·
    // Centro".
    expect(screen.getByText('2')).toHaveStyle({ color: '#d12424' });
    fireEvent.press(screen.getByRole('button', { name: /Encuestas que no se pudieron enviar/ }));
    expect(onFailed).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Ajustes' }));
    expect(onSettings).toHaveBeenCalledTimes(1);
    // Checked again after the second press, to show that the settings button did not call
    // `onFailed` too.
    expect(onFailed).toHaveBeenCalledTimes(1);
  });

  // Both rows draw the same text, so the look can only come from `warn`, not from the wording.
  it.each([
    ['a warning', true, IconCloudOff, colors.amberSoft, colors.amberText],
    ['all well', false, IconCloudCheck, 'rgba(0,0,0,0.18)', '#ffffff'],
  ])('draws the outbox chip for %s', async (_label, warn, Icon, background, ink) => {
    await renderBar({ outbox: { text: 'Sin conexión (0)', warn } });
    const text = screen.getByText('Sin conexión (0)');
    expect(text).toHaveStyle({ color: ink });
    expect(screen.getByTestId('outbox-chip')).toHaveStyle({ backgroundColor: background });
    // The lookup by component throws when that icon is absent, so this line checks the choice of
    // icon as well as its colour.
    expect(screen.UNSAFE_getByType(Icon).props.color).toBe(ink);
  });

  it('shows the app name when the store has none, and the place beside it', async () => {
    await renderBar({ storeName: '' });
    expect(screen.getByText('Almacor Survey')).toBeOnTheScreen();
    expect(screen.getByText('Caja 2 · Centro')).toBeOnTheScreen();
  });

  it.each([
    ['a dark header colour', '#2b46c4', '#ffffff'],
    ['a light header colour', '#ffffff', '#0f172a'],
  ])('writes readable text on %s', async (_label, color, ink) => {
    await renderBar({ color });
    expect(screen.getByText('La Esquina')).toHaveStyle({ color: ink });
  });

  it('marks the store network with a green dot and the internet with a faded one', async () => {
    await renderBar({ transport: 'lan' });
    expect(screen.getByTestId('transport-dot')).toHaveStyle({ backgroundColor: '#34d399' });
    // Takes the first bar down so that the second is a new mount and not a second tree beside it.
    screen.unmount();
    await renderBar({ transport: 'cloud' });
    // The faded dot is the bar's text colour, white on this header, at 0.6 alpha.
    expect(screen.getByTestId('transport-dot')).toHaveStyle({ backgroundColor: 'rgba(255,255,255,0.6)' });
  });

  // At scale 1.5 the text is 12 × 1.5 = 18 and the disc 40 × 1.5 = 60, already wider than 48, so
  // the target is 60 too. At scale 0.9 the text is 10.8, drawn as 11, and the disc is 36, so the
  // target is held at 48.
  it.each([
    // scale 1.5: every base size half again as large.
    [1920, 1200, { text: 18, icon: 21, disc: 60, target: 60 }],
    [1280, 800, { text: 12, icon: 14, disc: 40, target: 48 }],
    // scale 0.9: the disc drawn smaller, its touch area still a finger wide.
    [390, 844, { text: 11, icon: 13, disc: 36, target: 48 }],
  ])('at %d × %d scales its chips and settings button, never under 48 to touch', async (width, height, size) => {
    // Set before the render, so the first layout already uses this size.
    setWindowSize(width, height);
    await renderBar({ transport: 'lan', failed: 3 });
    expect(screen.getByText('Directo (WiFi)')).toHaveStyle({ fontSize: size.text });
    expect(screen.getByText('3')).toHaveStyle({ fontSize: size.text });
    expect(screen.UNSAFE_getByType(IconAlert).props.size).toBe(size.icon);
    expect(screen.getByTestId('settings-disc')).toHaveStyle({ width: size.disc, height: size.disc });
    const settings = StyleSheet.flatten(screen.getByRole('button', { name: 'Ajustes' }).props.style);
    // The shorter side decides whether a finger fits, so the smaller of the two is compared.
    expect(Math.min(settings.width, settings.height)).toBe(size.target);
    // The pill's touch height is a fixed minimum that doesn't scale, hence 48 in all three rows.
    expect(StyleSheet.flatten(screen.getByRole('button', { name: /Encuestas que no se pudieron enviar/ }).props.style).minHeight).toBe(48);
  });

  it('writes the place in the full text colour, as readable as the title', async () => {
    await renderBar({ color: '#1f7a4d' });
    expect(StyleSheet.flatten(screen.getByText('Caja 2 · Centro').props.style)).toMatchObject({ color: '#ffffff' });
    // Opacity would dim the text while its colour still read "#ffffff", so the colour check alone
    // is not enough.
    expect(StyleSheet.flatten(screen.getByText('Caja 2 · Centro').props.style).opacity).toBeUndefined();
  });
});
