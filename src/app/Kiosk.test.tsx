import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as NavigationBar from 'expo-navigation-bar';
import { StyleSheet, useColorScheme } from 'react-native';

import type { RenderedElement } from '../ui/fingerTouch';
import { TestThemeProvider } from '../ui/TestThemeProvider';
import { enqueueSurvey, flushOutbox, loadOutbox } from '../outbox/outbox';
import { CONFIG_NOTICE_TEXT } from './ConfigNotice';
import { Kiosk } from './Kiosk';
import type { SurveyRecord } from './surveyRecord';

jest.mock('expo-navigation-bar', () => ({ setVisibilityAsync: jest.fn() }));
// expo-sqlite has no native module under jest; the outbox itself is tested on real SQLite
// elsewhere, so here it only records what the root hands it.
jest.mock('../outbox/outbox', () => ({
  loadOutbox: jest.fn(async () => undefined),
  enqueueSurvey: jest.fn(async () => undefined),
  flushOutbox: jest.fn(async () => undefined),
}));
// expo-crypto has no native module under jest; Node's generator stands in for the platform's.
jest.mock('expo-crypto', () => {
  const { randomUUID, randomBytes } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return { randomUUID, getRandomBytes: (count: number) => new Uint8Array(randomBytes(count)) };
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
    jest.mocked(enqueueSurvey).mockClear();
    jest.mocked(flushOutbox).mockClear();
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
    expect(await screen.findByRole('heading', { name: '¿Qué área necesita mejorar?' })).toBeOnTheScreen();
  });

  describe('configured, without a sale feed', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('runs one survey after another, each record going to the outbox', async () => {
      renderKiosk(true);
      await act(async () => undefined); // stored rotation start and theme arrive

      fireEvent.press(screen.getByRole('checkbox', { name: 'Carnicería' }));
      fireEvent.press(screen.getByRole('button', { name: 'Siguiente' }));
      expect(screen.getByRole('heading', { name: '¿Cómo fue la atención en general?' })).toBeOnTheScreen();
      await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Regular' })));

      expect(screen.getByText('¡Gracias por tu opinión!')).toBeOnTheScreen();
      expect(enqueueSurvey).toHaveBeenCalledTimes(1);
      const record = jest.mocked(enqueueSurvey).mock.calls[0]?.[0] as SurveyRecord;
      expect(flushOutbox).toHaveBeenCalledTimes(1); // once the record was stored
      expect(record).toMatchObject({ areas: ['Carnicería'], answers: { areas: ['Carnicería'] }, rating: 'regular' });
      expect(record.client_uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

      // The thanks time of the built-in flow, then the next question of the rotation.
      act(() => jest.advanceTimersByTime(4_999));
      expect(screen.getByText('¡Gracias por tu opinión!')).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getByRole('heading', { name: '¿Qué fue lo que no te gustó?' })).toBeOnTheScreen();
      expect(await AsyncStorage.getItem('almacor.kiosk.questionIndex')).toBe('1');
    });

    it('resets the idle clock on every touch start', async () => {
      renderKiosk(true);
      await act(async () => undefined);
      fireEvent.press(screen.getByRole('checkbox', { name: 'Abarrotes' }));
      act(() => jest.advanceTimersByTime(3_000));
      fireEvent(screen.getByRole('heading', { name: '¿Qué área necesita mejorar?' }), 'touchStart');
      // 5 s after the selection the survey would have moved on without the touch.
      act(() => jest.advanceTimersByTime(4_000));
      expect(screen.getByRole('heading', { name: '¿Qué área necesita mejorar?' })).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(1_600));
      expect(screen.getByRole('heading', { name: '¿Cómo fue la atención en general?' })).toBeOnTheScreen();
    });
  });
});
