import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DeviceProvider } from '../device/DeviceProvider';
import { useKeepAwake } from '../platform/keepAwake';
import { systemBars } from '../platform/systemBars';
import { useTheme } from '../ui/ThemeProvider';
import { ConfigNotice } from './ConfigNotice';
import { KioskScreen } from './KioskScreen';
import { useKioskServices } from './KioskServicesProvider';

/** `configured`: the build-time back-end settings are usable; without them only the notice shows. */
export function Kiosk({ configured }: { configured: boolean }) {
  const { colors } = useTheme();
  const { outbox, device } = useKioskServices();
  useKeepAwake();

  useEffect(() => {
    // Not awaited: every outbox operation waits for the load itself, and a failed load is
    // tried again by the next one.
    outbox.loadOutbox().catch(() => undefined);
    // A kiosk that cannot hide the bar still works; it just shows it.
    systemBars.hideNavigationBar().catch(() => undefined);
  }, [outbox]);

  return (
    <SafeAreaView edges={['top', 'bottom', 'left', 'right']} style={[styles.fill, { backgroundColor: colors.canvas }]}>
      <StatusBar hidden />
      {configured ? (
        <DeviceProvider controller={device}>
          <KioskScreen />
        </DeviceProvider>
      ) : (
        <ConfigNotice ink={colors.ink} />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
