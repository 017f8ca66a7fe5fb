import { useEffect, useState, useSyncExternalStore } from 'react';

import { rpc } from '../device/backendClient';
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
  useEffect(() => {
    feed.setToken(token ?? null);
    // Stopping keeps the value: a new token's feed shows the old sale until its first answer.
    return () => feed.stop();
  }, [feed, token]);
  return useSyncExternalStore(feed.subscribe, feed.getState, feed.getState);
}
