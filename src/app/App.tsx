import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../ui/AlertHost';
import { ThemeProvider } from '../ui/ThemeProvider';
import { Kiosk } from './Kiosk';

export function App() {
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <Kiosk />
        {/* The web build's stand-in for the system's alert dialog; nothing on Android. */}
        <AlertHost />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
