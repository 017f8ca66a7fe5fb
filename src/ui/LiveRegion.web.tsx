import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { announcer as appAnnouncer, type Announcer } from './announcer';

export interface LiveRegionProps {
  /** The messages to say; the app's own when not given. */
  readonly announcer?: Announcer;
}

/**
 * The browser's polite live region, mounted once for the app's life and out of sight: a screen
 * reader says each message after whatever it is saying. The region is there before its first
 * message (one that appears with its text is not read), and each message is a new text inside
 * it, so that a repeated one is read again.
 *
 * It lives in a closed shadow root, which the accessibility tree reads like any other part of
 * the page but the page's own queries do not reach: a message that repeats a heading's text
 * must not be taken for a second copy of that heading by anything that looks for it by text.
 */
export function LiveRegion({ announcer = appAnnouncer }: LiveRegionProps) {
  const message = useSyncExternalStore(announcer.subscribe, announcer.current, announcer.current);
  const host = useRef<View>(null);
  // A closed root is not found again on its host: it is kept here for a second mount.
  const shadow = useRef<ShadowRoot | null>(null);
  const [region, setRegion] = useState<HTMLElement | null>(null);

  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (element === null || typeof element.attachShadow !== 'function') return;
    shadow.current ??= element.attachShadow({ mode: 'closed' });
    const root = shadow.current;
    const live = document.createElement('div');
    live.setAttribute('aria-live', 'polite');
    root.appendChild(live);
    setRegion(live);
    return () => {
      live.remove();
      setRegion(null);
    };
  }, []);

  useEffect(() => {
    if (region === null || message === null) return;
    const text = document.createElement('div');
    text.textContent = message.text;
    region.replaceChildren(text);
  }, [region, message]);

  return <View ref={host} testID="live-region" pointerEvents="none" style={styles.hidden} />;
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
