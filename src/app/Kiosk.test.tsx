import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor } from '@testing-library/react-native';
import * as NavigationBar from 'expo-navigation-bar';
import { StyleSheet, useColorScheme } from 'react-native';

import { testKioskServices } from '@testkit/app/testKioskServices';
import type { RenderedElement } from '@testkit/ui/fingerTouch';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { CONFIG_NOTICE_TEXT } from './ConfigNotice';
import { Kiosk } from './Kiosk';
import { KioskServicesProvider } from './KioskServicesProvider';

jest.mock('expo-navigation-bar', () => ({ setVisibilityAsync: jest.fn() }));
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

// The kiosk's own services over stand-ins; expo-sqlite has no native module under jest and the
// outbox itself is tested on real SQLite elsewhere, so here its load only records the call.
function kioskServices() {
  const services = testKioskServices();
  const loadOutbox = jest.spyOn(services.outbox, 'loadOutbox').mockResolvedValue(undefined);
  return { services, loadOutbox };
}

function kiosk(services: ReturnType<typeof testKioskServices>, configured: boolean, scheme?: 'light' | 'dark') {
  return (
    <TestThemeProvider scheme={scheme}>
      <KioskServicesProvider services={services}>
        <Kiosk configured={configured} />
      </KioskServicesProvider>
    </TestThemeProvider>
  );
}

function renderKiosk(configured: boolean, scheme?: 'light' | 'dark') {
  const { services, loadOutbox } = kioskServices();
  const view = render(kiosk(services, configured, scheme));
  return { ...view, services, loadOutbox };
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
    view.rerender(kiosk(view.services, true));
    expect(NavigationBar.setVisibilityAsync).toHaveBeenCalledTimes(1);
    expect(NavigationBar.setVisibilityAsync).toHaveBeenCalledWith('hidden');
    expect(await screen.findByText('kiosk screen')).toBeOnTheScreen();
  });

  it.each([true, false])('loads the outbox once, after the first decided screen is painted (configured: %s)', async (configured) => {
    const view = renderKiosk(configured);
    // Not in the render that draws it: after the frame that paints it.
    expect(view.loadOutbox).not.toHaveBeenCalled();
    await waitFor(() => expect(view.loadOutbox).toHaveBeenCalledTimes(1));
    view.rerender(kiosk(view.services, configured));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(view.loadOutbox).toHaveBeenCalledTimes(1);
  });
});
