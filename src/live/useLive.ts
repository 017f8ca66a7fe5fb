import { useEffect, useState } from 'react';

import { rpc } from '../core/backend/createLazyRpc';
import { appLifecycle } from '../platform/appLifecycle';
import { randomSource } from '../platform/randomSource';
import { secureStore } from '../platform/secureStore';
import { warningLog } from '../platform/warningLog';
import { createLiveFeed, type LiveFeed } from './createLiveFeed';
import type { LiveFeedState } from './liveState';
import { startLan, type LanDeps, type StartLan } from './startLan';

const lanDeps: LanDeps = {
  rpc,
  secureStore,
  random: randomSource,
  // React Native and browsers both have the standard client as a global.
  openSocket: (url) => new WebSocket(url),
};

const startAppLan: StartLan = (token, onState, onUp) => startLan(token, onState, onUp, lanDeps);

function createAppLiveFeed(): LiveFeed {
  return createLiveFeed({ rpc, lifecycle: appLifecycle, warningLog, startLan: startAppLan });
}

/**
 * The live sale feed for the component that holds it: it runs while given a device token,
 * restarts for another token and stops when the token goes (publishing the initial value) or
 * the component goes away. The value is republished every 15 s even when nothing arrives, so
 * that `effectiveStatus` is evaluated against the current time.
 */
export function useLive(token: string | null | undefined): LiveFeedState {
  const [feed] = useState(createAppLiveFeed);
  const [value, setValue] = useState(feed.getState);
  // A plain state update rather than an external-store subscription: those render at once, one
  // render per message, and a burst of LAN messages (a cashier scanning fast) then starves the
  // layout updates each render causes, until React takes the run for an update loop and throws.
  // Subscribed before the feed starts, so no publish falls between the two.
  useEffect(() => feed.subscribe(() => setValue(feed.getState())), [feed]);
  useEffect(() => {
    feed.setToken(token ?? null);
    // Stopping keeps the value: a new token's feed shows the old sale until its first answer.
    return () => feed.stop();
  }, [feed, token]);
  return value;
}
