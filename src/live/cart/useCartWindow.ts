import { useEffect, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { createCartWindow, type CartRun, type CartWindowTracker } from './createCartWindow';

export interface CartWindowing {
  /** The run of rows drawn around the visible part, as last worked out from a scroll report. */
  readonly middle: CartRun;
  /** The height of rows `from` to `to` (left out), for the spacers that keep their place. */
  readonly space: CartWindowTracker['space'];
  /** Stable, like every handler here. */
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  readonly onLayout: (event: LayoutChangeEvent) => void;
  readonly onRowHeight: CartWindowTracker['rowHeight'];
}

type Handlers = Omit<CartWindowing, 'middle'> & { readonly tracker: CartWindowTracker };

function createHandlers(estimate: number, onMiddle: (middle: CartRun) => void): Handlers {
  const tracker = createCartWindow(estimate);
  const update = (): void => onMiddle(tracker.window().middle);
  return {
    tracker,
    space: (from, to) => tracker.space(from, to),
    onScroll: (event) => {
      const { contentOffset, layoutMeasurement } = event.nativeEvent;
      tracker.viewed(contentOffset?.y, layoutMeasurement?.height);
      update();
    },
    onLayout: (event) => {
      tracker.viewed(Number.NaN, event.nativeEvent.layout.height);
      update();
    },
    onRowHeight: (index, height) => tracker.rowHeight(index, height),
  };
}

function firstRun(lineCount: number, estimate: number): CartRun {
  const tracker = createCartWindow(estimate);
  tracker.linesChanged(lineCount);
  return tracker.window().middle;
}

const sameRun = (a: CartRun, b: CartRun): boolean => a.from === b.from && a.to === b.to;

/**
 * Which rows of the cart list are drawn, for one list living as long as the component that holds
 * it. `estimate` is the height taken for a row before any has been laid out.
 */
export function useCartWindow(lineCount: number, estimate: number): CartWindowing {
  const [middle, setMiddle] = useState<CartRun>(() => firstRun(lineCount, estimate));
  const [handlers] = useState(() =>
    createHandlers(estimate, (next) => setMiddle((current) => (sameRun(current, next) ? current : next))),
  );
  const { tracker, ...windowing } = handlers;

  useEffect(() => {
    tracker.linesChanged(lineCount);
  }, [tracker, lineCount]);

  return { ...windowing, middle };
}
