/*
 * Runs ThemeProvider over different storages and checks the colours that reach a component inside
 * it. Probe shows two theme colours as text and has buttons that toggle the scheme or set an
 * accent. The tests set the system scheme through a mocked useColorScheme, prepare or watch the
 * stored preferences, and read the outcome from Probe's text.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, useColorScheme } from 'react-native';

import { createStorage } from '../core/createStorage';
import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { keyValueStore } from '../platform/keyValueStore';
import { ThemeProvider, USE_THEME_OUTSIDE_PROVIDER, useTheme } from './ThemeProvider';
import type { PreferenceStorage } from './themeStore';

function Probe() {
  const { colors, toggle, setAccent } = useTheme();
  return (
    <>
      <Text testID="canvas">{colors.canvas}</Text>
      <Text testID="accent">{colors.accent}</Text>
      <Pressable role="button" onPress={toggle}>
        <Text>toggle</Text>
      </Pressable>
      <Pressable role="button" onPress={() => setAccent('#0F766E')}>
        <Text>teal</Text>
      </Pressable>
      <Pressable role="button" onPress={() => setAccent('#2B46C4')}>
        <Text>same</Text>
      </Pressable>
    </>
  );
}

/**
 * Written out here, not taken from the palette, so a changed canvas colour there makes these tests
 * fail.
 */
const LIGHT_CANVAS = '#f5f5f7';
const DARK_CANVAS = '#161618';

/**
 * Gives back the key-value store along with the storage built over it, so a test can look at the
 * raw JSON text that was written.
 */
function memoryStorage(stored: Record<string, string> = {}) {
  const kv = memoryKeyValueStore(stored);
  return { kv, storage: createStorage(kv, memoryKeyValueStore()) };
}

function setSystem(scheme: 'light' | 'dark') {
  jest.mocked(useColorScheme).mockReturnValue(scheme);
}

async function renderProbe(storage: PreferenceStorage) {
  const view = render(
    <ThemeProvider storage={storage}>
      <Probe />
    </ThemeProvider>,
  );
  await act(async () => undefined); // the stored preferences arrive
  return view;
}

const rerenderProbe = (view: ReturnType<typeof render>, storage: PreferenceStorage) =>
  view.rerender(
    <ThemeProvider storage={storage}>
      <Probe />
    </ThemeProvider>,
  );

describe('ThemeProvider', () => {
  // The mocked scheme would otherwise carry over into the next test, and some of them count on a
  // light system without setting it.
  afterEach(() => setSystem('light'));

  it('refuses useTheme outside a provider', () => {
    // React also reports an error thrown during rendering on the console; the mock keeps that out
    // of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow(USE_THEME_OUTSIDE_PROVIDER);
    expect(USE_THEME_OUTSIDE_PROVIDER).toBe('useTheme debe usarse dentro de ThemeProvider');
    jest.mocked(console.error).mockRestore();
  });

  it('follows the system until a choice is made, then keeps the choice', async () => {
    const { kv, storage } = memoryStorage();
    setSystem('dark');
    const view = await renderProbe(storage);
    expect(screen.getByTestId('canvas')).toHaveTextContent(DARK_CANVAS);

    setSystem('light');
    // Changing the mock's return value notifies nobody: the provider sees the new scheme only when
    // it renders again.
    rerenderProbe(view, storage);
    expect(screen.getByTestId('canvas')).toHaveTextContent(LIGHT_CANVAS);

    setSystem('dark');
    rerenderProbe(view, storage);
    // No choice is stored yet and the system is dark, so the toggle starts from dark and makes
    // light the choice.
    await act(async () => fireEvent.press(screen.getByText('toggle')));
    expect(screen.getByTestId('canvas')).toHaveTextContent(LIGHT_CANVAS);
    expect(kv.entries.get('almacor.theme')).toBe('"light"');

    setSystem('light');
    rerenderProbe(view, storage);
    // The dark system is the state that tells the two apart: a provider still following the system
    // would show the dark canvas here.
    setSystem('dark');
    rerenderProbe(view, storage);
    expect(screen.getByTestId('canvas')).toHaveTextContent(LIGHT_CANVAS);
  });

  // In each row the system's scheme is the opposite of the expected canvas, so merely following
  // the system fails it. The third row shows that an unknown stored word gives light and is not
  // treated as no choice.
  it.each([
    ['a stored "light" over a dark system', '"light"', 'dark', LIGHT_CANVAS],
    ['a stored "dark" over a light system', '"dark"', 'light', DARK_CANVAS],
    ['a stored choice that is neither', '"auto"', 'dark', LIGHT_CANVAS],
  ] as const)('%s', async (_label, stored, system, canvas) => {
    setSystem(system);
    await renderProbe(memoryStorage({ 'almacor.theme': stored }).storage);
    expect(screen.getByTestId('canvas')).toHaveTextContent(canvas);
  });

  it('keeps a toggle made before the stored choice arrives', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const writes: unknown[] = [];
    // The theme's read stays open until the test calls answer, so the toggle can be placed before
    // it; any other key gets its fallback straight away.
    const storage: PreferenceStorage = {
      readJson: <T,>(key: string, fallback: T) =>
        key === 'almacor.theme' ? new Promise<T>((resolve) => (answer = resolve as (value: unknown) => void)) : Promise.resolve(fallback),
      writeJson: async (_key, value) => {
        writes.push(value);
      },
    };
    await renderProbe(storage);
    fireEvent.press(screen.getByText('toggle'));
    expect(screen.getByTestId('canvas')).toHaveTextContent(DARK_CANVAS);
    // The late "light" must not undo the toggle. That writes holds "dark" alone also shows that
    // the loaded value is not written back.
    await act(async () => answer('light'));
    expect(screen.getByTestId('canvas')).toHaveTextContent(DARK_CANVAS);
    expect(writes).toEqual(['dark']);
  });

  it('changes and stores the accent only for a new valid colour', async () => {
    const { kv, storage } = memoryStorage();
    await renderProbe(storage);
    // On an empty store this colour already counts as the accent in use, so setting it writes
    // nothing.
    await act(async () => fireEvent.press(screen.getByText('same')));
    expect(kv.entries.has('almacor.accent')).toBe(false);
    await act(async () => fireEvent.press(screen.getByText('teal')));
    expect(screen.getByTestId('accent')).toHaveTextContent('#0f766e');
    // The stored text keeps the capitals it was given, while the colour handed to the screen is in
    // lower case.
    expect(kv.entries.get('almacor.accent')).toBe('"#0F766E"');
  });

  it('reads the device storage as the kiosk builds it over the platform store', async () => {
    await AsyncStorage.setItem('almacor.theme', '"dark"');
    await AsyncStorage.setItem('almacor.accent', '"#b91c1c"');
    render(
      <ThemeProvider storage={createStorage(keyValueStore, memoryKeyValueStore())}>
        <Probe />
      </ThemeProvider>,
    );
    // The reads finish after the first render, which still has the light canvas, so the test waits
    // for the dark one to appear.
    expect(await screen.findByText(DARK_CANVAS)).toBeOnTheScreen();
    // The stored red, lifted to its 400 on the dark canvas, where #b91c1c stands out by 2.8:1 only.
    expect(screen.getByTestId('accent')).toHaveTextContent('#ce6060');
    // Both keys were written to the shared AsyncStorage, where a test added after this one would
    // find them.
    await AsyncStorage.clear();
  });
});
