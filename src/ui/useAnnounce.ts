import { useEffect, useRef } from 'react';

import { announcer } from './announcer';
import { announceRefusal } from './announceRefusal';

/**
 * Says `text` once when the screen shows, and again whenever `key` changes (the next question);
 * a change of the text alone (a redraw with a new total) says nothing.
 */
export function useAnnounce(text: string, key: unknown = null): void {
  const latest = useRef(text);
  // Before the effect below, which runs after it in the same commit.
  useEffect(() => {
    latest.current = text;
  }, [text]);
  useEffect(() => {
    announcer.announce(latest.current);
  }, [key]);
}

/** Says each new refusal where its "alert" role does not (Android). */
export function useRefusalAnnouncement(text: string | null | undefined): void {
  useEffect(() => {
    if (typeof text === 'string' && text !== '') announceRefusal(text);
  }, [text]);
}
