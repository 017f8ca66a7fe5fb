import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { loadOutbox } from '../outbox/outbox';
import { useKeepAwake } from '../platform/keepAwake';
import { systemBars } from '../platform/systemBars';
import { useTheme } from '../ui/ThemeProvider';
import { isConfigured } from '../core/buildConfig';
import { ConfigNotice } from './ConfigNotice';
import { DeviceProvider } from '../device/DeviceProvider';
import { KioskScreen } from './KioskScreen';

export function Kiosk({ configured = isConfigured }: { configured?: boolean }) {
  const { colors } = useTheme();
  useKeepAwake();

  useEffect(() => {
    // Not awaited: every outbox operation waits for the load itself, and a failed load is
    // tried again by the next one.
    loadOutbox().catch(() => undefined);
    // A kiosk that cannot hide the bar still works; it just shows it.
    systemBars.hideNavigationBar().catch(() => undefined);
  }, []);

  return (
    <SafeAreaView edges={['top', 'bottom', 'left', 'right']} style={[styles.fill, { backgroundColor: colors.canvas }]}>
      <StatusBar hidden />
      {configured ? (
        <DeviceProvider>
          <KioskScreen />
        </DeviceProvider>
      ) : (
        <ConfigNotice ink={colors.ink} />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
