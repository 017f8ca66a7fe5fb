import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { announcer as appAnnouncer, type Announcer } from './announcer';

export interface LiveRegionProps {
  /** The messages to say; the app's own when not given. */
  readonly announcer?: Announcer;
}

/**
 * A polite live region, mounted once for the app's life and out of sight: a screen reader says
 * each message after whatever it is saying. The region itself stays, so that it is known before
 * its first message (a region that appears with its text is not read); each message is a new
 * text inside it, so a repeated one is read again.
 */
export function LiveRegion({ announcer = appAnnouncer }: LiveRegionProps) {
  const message = useSyncExternalStore(announcer.subscribe, announcer.current, announcer.current);
  return (
    <View testID="live-region" aria-live="polite" accessibilityLiveRegion="polite" pointerEvents="none" style={styles.hidden}>
      {message !== null ? <Text key={message.id}>{message.text}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Inside the window (a view outside it is not read on Android), one unit small, invisible.
  hidden: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
