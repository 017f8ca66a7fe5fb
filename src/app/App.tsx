import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Kiosk } from './Kiosk';

export function App() {
  return (
    <SafeAreaProvider>
      <Kiosk />
    </SafeAreaProvider>
  );
}
