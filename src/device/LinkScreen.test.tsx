/*
 * Renders the link screen inside a theme and a device provider and checks what each reason puts on
 * it: texts, code form, badge and the note about waiting surveys. Expected colours come from the
 * same palette function for light and dark, so the tests pin which colour role is used and not its
 * value. The window is set back to 1280 by 800 before each test, where the scale is 1 and sizes
 * equal their base values.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Image, ScrollView, StyleSheet } from 'react-native';

import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { staticDeviceFacts } from '@testkit/platform/staticDeviceFacts';
import { IconAlert, IconTablet } from '../ui/icons';
import { themeColors } from '../ui/palettes';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import { buildClientInfo } from './buildClientInfo';
import { createDeviceController } from './createDeviceController';
import type { Rpc } from '../core/backend/createRpc';
import { createStorage } from '../core/createStorage';
import { DeviceProvider } from './DeviceProvider';
import type { LinkReason } from './linkCopy';
import { LinkScreen, type LinkScreenProps } from './LinkScreen';

const light = themeColors(false, '#2b46c4');
const dark = themeColors(true, '#2b46c4');

/**
 * The given props are spread last, so a test names only what differs from an unpaired screen with
 * nothing waiting. The controller is real except for pairWithCode, which answers with a refusal
 * and leaves the device unpaired. The spread object is made once per call and not on each render:
 * the provider's effect depends on its identity, and a new object would stop and start the
 * controller again.
 */
function screenFor(props: Partial<LinkScreenProps>, scheme: 'light' | 'dark' = 'light') {
  const controller = createDeviceController({
    storage: createStorage(memoryKeyValueStore(), memoryKeyValueStore()),
    rpc: (async () => null) as Rpc,
    clientInfo: () => buildClientInfo(staticDeviceFacts({ width: 1280, height: 800 }), '1.0.0'),
    pendingCount: () => 0,
    warningLog: { warn: () => undefined },
    heartbeatMs: 120_000,
  });
  return (
    <TestThemeProvider scheme={scheme}>
      <DeviceProvider controller={{ ...controller, pairWithCode: async () => ({ error: 'no' }) }}>
        <LinkScreen reason="unpaired" pending={0} {...props} />
      </DeviceProvider>
    </TestThemeProvider>
  );
}

async function renderScreen(props: Partial<LinkScreenProps> = {}, scheme: 'light' | 'dark' = 'light') {
  const view = render(screenFor(props, scheme));
  // Mounting starts the controller. The empty async act lets promises that are ready settle inside
  // act, so their redraws come before the first check.
  await act(async () => undefined);
  return view;
}

/**
 * A query instead of a get, because a missing field is an expected result for two of the reasons
 * and must give null, not throw.
 */
const codeField = () => screen.queryByLabelText('Código de vinculación');

describe('LinkScreen', () => {
  beforeEach(() => setWindowSize(1280, 800));

  // The boolean says whether the code form is expected. Only unpaired and revoked have it; a new
  // code would not lift a suspension, and a missing register is assigned from the back office.
  it.each<[LinkReason, string, string, boolean]>([
    [
      'unpaired',
      'Vincula este dispositivo',
      'En Almacor entra a Survey → Vincular Survey, elige la tienda y la caja, genera un código y escríbelo aquí:',
      true,
    ],
    [
      'revoked',
      'Este dispositivo fue desvinculado',
      'Para volver a usarla, genera un código nuevo en Almacor → Survey → Vincular Survey y escríbelo aquí:',
      true,
    ],
    [
      'suspended',
      'Servicio suspendido',
      'Almacor Survey está suspendido en esta empresa, así que este dispositivo no recibe encuestas. Vuelve a funcionar sola en cuanto se reactive. Si tienes dudas, comunícate con Norvanta.',
      false,
    ],
    [
      'no-place',
      'Falta asignar la caja',
      'La caja o tienda de este dispositivo ya no existe. En Almacor → Survey → Vincular Survey, edítalo y asígnale una caja.',
      false,
    ],
  ])('%s: its title, its body and the code form only where pairing again helps', async (reason, title, body, form) => {
    await renderScreen({ reason });
    expect(screen.getByRole('heading')).toHaveTextContent(title);
    expect(screen.getByText(body)).toBeOnTheScreen();
    expect(codeField() !== null).toBe(form);
    expect(screen.queryAllByRole('button', { name: 'Vincular' })).toHaveLength(form ? 1 : 0);
  });

  it('draws the brand line with the store logo at 40', async () => {
    await renderScreen({ logo: null });
    expect(screen.getByText('Almacor Survey')).toBeOnTheScreen();
    expect(screen.getByText('Encuestas de satisfacción')).toBeOnTheScreen();
    // An image is drawn even with a null logo. Its style is an array, so the check looks for one
    // entry with the size and ignores the others; the lookup itself throws unless there is exactly
    // one Image.
    expect(screen.UNSAFE_getByType(Image).props.style).toEqual(expect.arrayContaining([expect.objectContaining({ width: 40, height: 40 })]));
  });

  // Only suspended gets the alert icon in amber; the other reasons share the tablet icon in the
  // accent colour. Both schemes appear on each side, so a colour fixed to one palette would fail.
  it.each<[LinkReason, 'light' | 'dark', typeof IconAlert, string, string]>([
    ['suspended', 'light', IconAlert, light.amberText, light.amberSoft],
    ['suspended', 'dark', IconAlert, dark.amberText, dark.amberSoft],
    ['unpaired', 'light', IconTablet, light.accent, light.brandSoft],
    ['revoked', 'dark', IconTablet, dark.accent, dark.brandSoft],
    ['no-place', 'light', IconTablet, light.accent, light.brandSoft],
  ])('badges %s (%s) with its icon and colours', async (reason, scheme, Icon, color, background) => {
    await renderScreen({ reason }, scheme);
    const badge = screen.getByTestId('link-badge');
    expect(StyleSheet.flatten(badge.props.style).backgroundColor).toBe(background);
    expect(badge.findByType(Icon).props.color).toBe(color);
  });

  // Two choices are made apart from each other. The count picks the first sentence, singular for 1
  // and plural above it, and the reason picks the second. So one survey under suspended reads "Hay
  // 1 encuesta" and still ends with the plural "Se enviarán".
  it.each<[LinkReason, number, string | null]>([
    ['unpaired', 0, null],
    ['unpaired', 1, 'Hay 1 encuesta guardada en este dispositivo. Se siguen enviando solas cuando hay conexión.'],
    ['revoked', 2, 'Hay 2 encuestas guardadas en este dispositivo. Se siguen enviando solas cuando hay conexión.'],
    ['no-place', 12, 'Hay 12 encuestas guardadas en este dispositivo. Se siguen enviando solas cuando hay conexión.'],
    ['suspended', 1, 'Hay 1 encuesta guardada en este dispositivo. Se enviarán cuando se reactive.'],
    ['suspended', 3, 'Hay 3 encuestas guardadas en este dispositivo. Se enviarán cuando se reactive.'],
  ])('%s with %i waiting: the amber note', async (reason, pending, text) => {
    await renderScreen({ reason, pending });
    const note = screen.queryByTestId('pending-note');
    if (text === null) {
      expect(note).toBeNull();
      return;
    }
    expect(note).toHaveTextContent(text);
    expect(note).toHaveStyle({ backgroundColor: light.amberSoft });
    expect(screen.getByText(text)).toHaveStyle({ color: light.amberText });
  });

  it('keeps taps on its controls while the keyboard is open, on the canvas colour', async () => {
    await renderScreen({}, 'dark');
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
    // Canvas belongs to the scrolling area and surface to the card on it, so the two are checked
    // on separate elements.
    expect(StyleSheet.flatten(scroll.props.style).backgroundColor).toBe(dark.canvas);
    expect(screen.getByTestId('link-card')).toHaveStyle({ backgroundColor: dark.surface, maxWidth: 448 });
  });

  it('scales with the window', async () => {
    // The scale is 1.5 here: the title goes from 24 to 36, the card's width limit from 448 to 672
    // and the logo from 40 to 60.
    setWindowSize(1600, 1200);
    await renderScreen({ pending: 1 });
    expect(screen.getByRole('heading')).toHaveStyle({ fontSize: 36 });
    expect(screen.getByTestId('link-card')).toHaveStyle({ maxWidth: 672 });
    expect(screen.UNSAFE_getByType(Image).props.style).toEqual(expect.arrayContaining([expect.objectContaining({ width: 60 })]));
  });
});
