import { useEffect, useState } from 'react';

/**
 * The value of an outside store, taken with plain state updates rather than an external-store
 * subscription. Those render at once, one render per change, and a burst of LAN messages (a
 * cashier scanning fast) then starves the layout updates each render causes. The kiosk screen
 * takes the mode controller's snapshot and the survey machine's view this way both, so that a
 * change of mode and the restart of the survey it causes reach the screen in one render: with
 * one store rendered at once and the other later, the old mode would be drawn over the
 * restarted survey for a frame.
 */
export function useBatchedStore<T>(subscribe: (listener: () => void) => () => void, getValue: () => T): T {
  const [value, setValue] = useState(getValue);
  useEffect(() => {
    const off = subscribe(() => setValue(getValue()));
    // A change between the render and this subscription would otherwise wait for the next one.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- one catch-up read, not a cascade
    setValue(getValue());
    return off;
  }, [subscribe, getValue]);
  return value;
}
