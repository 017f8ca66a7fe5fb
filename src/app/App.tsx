import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ThemeProvider } from '../ui/ThemeProvider';
import { Kiosk } from './Kiosk';

export function App() {
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <Kiosk />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
