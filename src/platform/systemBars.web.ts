import type { SystemBars } from './platformTypes';

// A browser has no navigation bar to hide; expo-navigation-bar would only warn here.
export const systemBars: SystemBars = {
  hideNavigationBar: async () => undefined,
};
