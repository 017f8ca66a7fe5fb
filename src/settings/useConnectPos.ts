import { useEffect, useState, useSyncExternalStore } from 'react';

import { createConnectPos, type ConnectPos, type ConnectPosDeps, type ConnectPosState } from './createConnectPos';

/** Connect POS for the page that shows it: opened once when shown, closed when the page goes. */
export function useConnectPos(deps: ConnectPosDeps): { state: ConnectPosState; pos: ConnectPos } {
  const [pos] = useState(() => createConnectPos(deps));
  useEffect(() => {
    void pos.open();
    return () => pos.close();
  }, [pos]);
  const state = useSyncExternalStore(pos.subscribe, pos.getState, pos.getState);
  return { state, pos };
}
