/*
 * Reads and follows React Native's app state, passing the current value and each change through
 * one mapping, so a status other than active, background or inactive, null included, reaches
 * callers as 'unknown'.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppActivity, AppLifecycle } from './platformTypes';

function toActivity(status: AppStateStatus | null | undefined): AppActivity {
  return status === 'active' || status === 'background' || status === 'inactive' ? status : 'unknown';
}

export const appLifecycle: AppLifecycle = {
  current: () => toActivity(AppState.currentState),
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', (status) => listener(toActivity(status)));
    return () => subscription.remove();
  },
};
