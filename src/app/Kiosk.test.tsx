import { render, screen } from '@testing-library/react-native';
import * as NavigationBar from 'expo-navigation-bar';

import { CONFIG_NOTICE_TEXT } from './ConfigNotice';
import { Kiosk } from './Kiosk';

jest.mock('expo-navigation-bar', () => ({ setVisibilityAsync: jest.fn() }));

describe('Kiosk', () => {
  beforeEach(() => {
    jest.mocked(NavigationBar.setVisibilityAsync).mockReset();
  });

  it('shows only the notice, naming both settings, while the back end is not configured', async () => {
    jest.mocked(NavigationBar.setVisibilityAsync).mockResolvedValue(undefined);
    render(<Kiosk configured={false} />);
    expect(await screen.findByText(CONFIG_NOTICE_TEXT)).toBeOnTheScreen();
    expect(CONFIG_NOTICE_TEXT).toBe(
      'Falta configurar la conexión con Almacor (EXPO_PUBLIC_SUPABASE_URL y EXPO_PUBLIC_SUPABASE_ANON_KEY).',
    );
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('hides the navigation bar once, and keeps running when the platform refuses', async () => {
    jest.mocked(NavigationBar.setVisibilityAsync).mockRejectedValue(new Error('not allowed'));
    const { rerender } = render(<Kiosk configured />);
    rerender(<Kiosk configured />);
    expect(NavigationBar.setVisibilityAsync).toHaveBeenCalledTimes(1);
    expect(NavigationBar.setVisibilityAsync).toHaveBeenCalledWith('hidden');
    expect(await screen.findByText('¿Qué área necesita mejorar?')).toBeOnTheScreen();
  });
});
