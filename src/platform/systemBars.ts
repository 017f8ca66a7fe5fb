/*
 * Hides the navigation bar through expo-navigation-bar, handing back the promise of that change.
 */
import * as NavigationBar from 'expo-navigation-bar';

import type { SystemBars } from './platformTypes';

export const systemBars: SystemBars = {
  hideNavigationBar: () => NavigationBar.setVisibilityAsync('hidden'),
};
