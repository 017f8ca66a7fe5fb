import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import * as NavigationBar from 'expo-navigation-bar';
import { StyleSheet, useColorScheme } from 'react-native';

import type { RenderedElement } from '@testkit/ui/fingerTouch';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { loadOutbox } from '../outbox/outbox';
import { CONFIG_NOTICE_TEXT } from './ConfigNotice';
import { Kiosk } from './Kiosk';

jest.mock('expo-navigation-bar', () => ({ setVisibilityAsync: jest.fn() }));
// expo-sqlite has no native module under jest; the outbox itself is tested on real SQLite
// elsewhere, so here it only records what the root asks of it.
jest.mock('../outbox/outbox', () => ({ loadOutbox: jest.fn(async () => undefined) }));
// The kiosk screen is covered by its rules' tests and in the browser; here it only marks where
// the root puts it.
jest.mock('./KioskScreen', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useDevice } = jest.requireActual<typeof import('../device/DeviceProvider')>('../device/DeviceProvider');
  return {
    KioskScreen: () => {
      useDevice(); // throws unless the root put a DeviceProvider around it
      return <Text>kiosk screen</Text>;
    },
  };
});
jest.mock('../device/deviceController', () => {
  const { createDeviceController } = jest.requireActual<typeof import('../device/createDeviceController')>(
    '../device/createDeviceController',
  );
  const { createStorage } = jest.requireActual<typeof import('../core/createStorage')>('../core/createStorage');
  const { memoryKeyValueStore } = jest.requireActual<typeof import('@testkit/platform/memoryKeyValueStore')>(
    '@testkit/platform/memoryKeyValueStore',
  );
  return {
    deviceController: createDeviceController({
      storage: createStorage(memoryKeyValueStore(), memoryKeyValueStore()),
      rpc: async () => null,
      clientInfo: () => ({ app: '1.0.0', screen: '1280×800', kind: 'app', platform: 'android', os: 'Android 14' }),
      pendingCount: () => 0,
      warningLog: { warn: () => undefined },
      heartbeatMs: 120_000,
    }),
  };
});

function renderKiosk(configured: boolean, scheme?: 'light' | 'dark') {
  return render(
    <TestThemeProvider scheme={scheme}>
      <Kiosk configured={configured} />
    </TestThemeProvider>,
  );
}

/** The view that fills the safe area: the outermost one with a background. */
function canvas() {
  const [frame] = screen.root.findAll((node: RenderedElement) => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.backgroundColor !== undefined);
  return StyleSheet.flatten(frame?.props.style);
}

describe('Kiosk', () => {
  beforeEach(() => {
    jest.mocked(NavigationBar.setVisibilityAsync).mockReset();
    jest.mocked(NavigationBar.setVisibilityAsync).mockResolvedValue(undefined);
    jest.mocked(loadOutbox).mockClear();
  });
  afterEach(async () => {
    jest.mocked(useColorScheme).mockReturnValue('light');
    await AsyncStorage.clear();
  });

  it('shows only the notice, naming both settings, while the back end is not configured', async () => {
    renderKiosk(false);
    const notice = await screen.findByText(CONFIG_NOTICE_TEXT);
    expect(CONFIG_NOTICE_TEXT).toBe(
      'Falta configurar la conexión con Almacor (EXPO_PUBLIC_SUPABASE_URL y EXPO_PUBLIC_SUPABASE_ANON_KEY).',
    );
    expect(notice).toHaveStyle({ color: '#1d1d1f', fontSize: 16, textAlign: 'center' });
    expect(canvas()).toMatchObject({ backgroundColor: '#f5f5f7', flex: 1 });
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
  });

  it('draws on the palette in force', async () => {
    jest.mocked(useColorScheme).mockReturnValue('dark');
    renderKiosk(false);
    expect(await screen.findByText(CONFIG_NOTICE_TEXT)).toHaveStyle({ color: '#f5f5f7' });
    expect(canvas()).toMatchObject({ backgroundColor: '#161618' });
  });

  it('hides the navigation bar once, and keeps running when the platform refuses', async () => {
    jest.mocked(NavigationBar.setVisibilityAsync).mockRejectedValue(new Error('not allowed'));
    const view = renderKiosk(true);
    view.rerender(
      <TestThemeProvider>
        <Kiosk configured />
      </TestThemeProvider>,
    );
    expect(NavigationBar.setVisibilityAsync).toHaveBeenCalledTimes(1);
    expect(NavigationBar.setVisibilityAsync).toHaveBeenCalledWith('hidden');
    expect(loadOutbox).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('kiosk screen')).toBeOnTheScreen();
  });
});
