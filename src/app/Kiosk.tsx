import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DeviceProvider } from '../device/DeviceProvider';
import { afterNextPaint } from '../platform/afterNextPaint';
import { useKeepAwake } from '../platform/keepAwake';
import { systemBars } from '../platform/systemBars';
import { useTheme } from '../ui/ThemeProvider';
import { ConfigNotice } from './ConfigNotice';
import { preloadKioskScreens } from './kioskScreens';
import { KioskScreen } from './KioskScreen';
import { useKioskServices } from './KioskServicesProvider';

export interface KioskProps {
  /** The build-time back-end settings are usable; without them only the notice shows. */
  readonly configured: boolean;
  /** No pairing is stored (see StartUp.noPairingStored): the link screen shows while the status is read. */
  readonly noPairingStored?: boolean;
}

export function Kiosk({ configured, noPairingStored = false }: KioskProps) {
  const { colors } = useTheme();
  const services = useKioskServices();
  const { outbox, device } = services;
  useKeepAwake();

  useEffect(() => {
    // A kiosk that cannot hide the bar still works; it just shows it.
    systemBars.hideNavigationBar().catch(() => undefined);
  }, []);

  // Once a screen that the device status decides has been painted (the notice, when the back
  // end is not configured): the outbox loads, which fetches SQLite's code, worker and
  // WebAssembly on the web, and then the screens that this first one did not need. Nothing of
  // it runs while the status is still "checking".
  useEffect(() => {
    let cancelPaint: (() => void) | null = null;
    const decided = () => !configured || device.getState().status !== 'checking';
    const begin = () => {
      services.firstScreenShown();
      // Not awaited: every outbox operation waits for the load itself, and a failed load is
      // tried again by the next one.
      outbox.loadOutbox().catch(() => undefined);
      void preloadKioskScreens();
    };
    const check = () => {
      if (cancelPaint !== null || !decided()) return;
      cancelPaint = afterNextPaint(begin);
    };
    const unsubscribe = device.subscribe(check);
    check();
    return () => {
      unsubscribe();
      cancelPaint?.();
    };
  }, [configured, device, outbox, services]);

  return (
    <SafeAreaView edges={['top', 'bottom', 'left', 'right']} style={[styles.fill, { backgroundColor: colors.canvas }]}>
      <StatusBar hidden />
      {configured ? (
        <DeviceProvider controller={device}>
          <KioskScreen noPairingStored={noPairingStored} />
        </DeviceProvider>
      ) : (
        <ConfigNotice ink={colors.ink} />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
