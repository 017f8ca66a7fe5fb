import { useSyncExternalStore } from 'react';
import { Dimensions } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { isConfigured, SUPABASE_ANON_KEY, SUPABASE_URL } from '../core/buildConfig';
import { AccessibilityHost } from '../ui/AccessibilityHost';
import { AlertHost } from '../ui/AlertHost';
import { ThemeProvider } from '../ui/ThemeProvider';
import { createThemeStore } from '../ui/themeStore';
import { appPlatform } from './appPlatform';
import { createAppBackend } from './createAppBackend';
import { createKioskServices } from './createKioskServices';
import { createStartUp } from './createStartUp';
import { Kiosk } from './Kiosk';
import { KioskServicesProvider } from './KioskServicesProvider';
import { preloadLiveScreens } from './kioskScreens';

// Built once, when the app's code loads, so that the stored pairing is being read (and a paired
// tablet's screens fetched) while React starts; the root view is never mounted twice. Building
// starts no work of its own; createStartUp starts the read, beside the theme's.
const services = createKioskServices(
  appPlatform,
  createAppBackend({ configured: isConfigured, url: SUPABASE_URL, key: SUPABASE_ANON_KEY }),
  { holdSqlUntilFirstScreen: true },
);
const theme = createThemeStore(services.storage);
theme.load();
const startUp = createStartUp({
  device: services.device,
  storage: services.storage,
  preloadScreens: preloadLiveScreens,
  firstScreenReads: [theme.loaded(), services.kioskConfig.cacheRead()],
  configured: isConfigured,
  setTimeout: (run, ms) => setTimeout(run, ms),
});

// The tablet's system gives the window's insets before the first render; where nothing does (the
// web build), the provider would hold back all it wraps until it has measured them once, a
// render and a frame later. A full-screen kiosk starts from no insets and the window's size, and
// that first measurement corrects them if the screen has any.
function startMetrics(): Metrics {
  if (initialWindowMetrics !== null) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

const START_METRICS = startMetrics();

export function App() {
  // Nothing of the kiosk is drawn until its first screen is decided: no spinner frame when the
  // stored pairing answers quickly (it does, from the device's own stores).
  const ready = useSyncExternalStore(startUp.subscribe, startUp.isReady, startUp.isReady);
  return (
    <SafeAreaProvider initialMetrics={START_METRICS}>
      <ThemeProvider store={theme}>
        {ready ? (
          <KioskServicesProvider services={services}>
            <Kiosk configured={isConfigured} noPairingStored={startUp.noPairingStored()} />
          </KioskServicesProvider>
        ) : null}
        {/* The web build's stand-in for the system's alert dialog; nothing on Android. */}
        <AlertHost />
        {/* The live region that says what changes by itself, and the browser's focus ring. */}
        <AccessibilityHost />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
