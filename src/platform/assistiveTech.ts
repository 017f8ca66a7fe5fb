import { AccessibilityInfo, Platform } from 'react-native';

import type { AssistiveTech } from './platformTypes';

// Android emits this when any accessibility service starts or stops (Switch Access among them,
// which touch exploration does not cover); React Native's typings leave it out of their list.
const SERVICE_CHANGED = 'accessibilityServiceChanged' as Parameters<typeof AccessibilityInfo.addEventListener>[0];

/**
 * TalkBack (touch exploration) or, on Android, any accessibility service: the platform cannot
 * tell Switch Access from other services, so a service such as a device manager's counts too.
 */
export const assistiveTech: AssistiveTech = {
  subscribe(listener) {
    const android = Platform.OS === 'android';
    const sources = { reader: false, service: false };
    const heard = { reader: false, service: false };
    let told: boolean | null = null;
    let stopped = false;
    let unanswered = android ? 2 : 1;
    const tell = (): void => {
      // The first word waits for every query (or a change), so that "off" is not told just
      // before "on".
      if (stopped || (told === null && unanswered > 0 && !heard.reader && !heard.service)) return;
      const on = sources.reader || sources.service;
      if (on === told) return;
      told = on;
      listener(on);
    };
    const set = (source: keyof typeof sources, on: unknown, fromEvent: boolean): void => {
      if (fromEvent) heard[source] = true;
      else unanswered -= 1;
      // A change that arrives before the query's answer is the newer word.
      if (fromEvent || !heard[source]) sources[source] = on === true;
      tell();
    };
    const subscriptions = [AccessibilityInfo.addEventListener('screenReaderChanged', (on) => set('reader', on, true))];
    if (android) subscriptions.push(AccessibilityInfo.addEventListener(SERVICE_CHANGED, (on) => set('service', on, true)));
    AccessibilityInfo.isScreenReaderEnabled().then(
      (on) => set('reader', on, false),
      () => set('reader', false, false),
    );
    if (android) {
      AccessibilityInfo.isAccessibilityServiceEnabled().then(
        (on) => set('service', on, false),
        () => set('service', false, false),
      );
    }
    return () => {
      stopped = true;
      for (const subscription of subscriptions) subscription.remove();
    };
  },
};
