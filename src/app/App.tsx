import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { isConfigured, SUPABASE_ANON_KEY, SUPABASE_URL } from '../core/buildConfig';
import { AccessibilityHost } from '../ui/AccessibilityHost';
import { AlertHost } from '../ui/AlertHost';
import { ThemeProvider } from '../ui/ThemeProvider';
import { appPlatform } from './appPlatform';
import { createAppBackend } from './createAppBackend';
import { createKioskServices } from './createKioskServices';
import { Kiosk } from './Kiosk';
import { KioskServicesProvider } from './KioskServicesProvider';

export function App() {
  // Built once for the process: the root view is never mounted twice.
  const [services] = useState(() =>
    createKioskServices(appPlatform, createAppBackend({ configured: isConfigured, url: SUPABASE_URL, key: SUPABASE_ANON_KEY })),
  );
  return (
    <SafeAreaProvider>
      <ThemeProvider storage={services.storage}>
        <KioskServicesProvider services={services}>
          <Kiosk configured={isConfigured} />
        </KioskServicesProvider>
        {/* The web build's stand-in for the system's alert dialog; nothing on Android. */}
        <AlertHost />
        {/* The live region that says what changes by itself, and the browser's focus ring. */}
        <AccessibilityHost />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
