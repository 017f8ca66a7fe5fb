/*
 * Forwards netinfo's state to the listener under two names and returns netinfo's own unsubscribe
 * function.
 */
import NetInfo from '@react-native-community/netinfo';

import type { Reachability } from './platformTypes';

export const reachability: Reachability = {
  subscribe: (listener) =>
    NetInfo.addEventListener((state) =>
      listener({ connected: state.isConnected, internetReachable: state.isInternetReachable }),
    ),
};
