import { useEffect, useState } from 'react';
import type { FlatList, LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { createCartFollower, type CartFollower } from './createCartFollower';
import type { CartItem } from './liveState';

export interface CartFollowing {
  /** A callback ref for the list. */
  readonly attachList: (list: FlatList<CartItem> | null) => void;
  /** Rows below the visible part while the list holds still; 0 hides the button. */
  readonly moreCount: number;
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  readonly onScrollBeginDrag: () => void;
  readonly onLayout: (event: LayoutChangeEvent) => void;
  readonly onContentSizeChange: (width: number, height: number) => void;
  /** Stable: rows take it without drawing again. */
  readonly onRowPlaced: CartFollower['rowPlaced'];
  /** Stable: whether a row being drawn again was laid out before, so it does not enter anew. */
  readonly wasPlaced: CartFollower['wasPlaced'];
  readonly onPressMore: () => void;
}

type Handlers = Omit<CartFollowing, 'moreCount'> & { readonly follower: CartFollower };

function createHandlers(onMoreCount: (count: number) => void): Handlers {
  let list: FlatList<CartItem> | null = null;
  // The end of the scroll view itself, as laid out, rather than the list's estimate of where
  // its last row would be: rows near the end may not have been measured yet.
  const scrollViewToEnd = (): void => {
    const scroller = list?.getNativeScrollRef() as { scrollToEnd?: (options: { animated: boolean }) => void } | null | undefined;
    if (typeof scroller?.scrollToEnd === 'function') scroller.scrollToEnd({ animated: true });
    else list?.scrollToEnd({ animated: true });
  };
  const follower = createCartFollower({
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    scrollToEnd: scrollViewToEnd,
    onMoreCount,
  });
  return {
    follower,
    attachList: (node) => {
      list = node;
    },
    onScroll: (event) => {
      const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
      follower.scrolled(contentOffset?.y, layoutMeasurement?.height, contentSize?.height);
    },
    onScrollBeginDrag: () => follower.dragStarted(),
    onLayout: (event) => follower.visibleHeightChanged(event.nativeEvent.layout.height),
    onContentSizeChange: (_width, height) => follower.contentHeightChanged(height),
    onRowPlaced: follower.rowPlaced,
    wasPlaced: follower.wasPlaced,
    onPressMore: () => follower.pressMore(),
  };
}

/** The follow-the-newest-line rules for one list, living as long as the component that holds it. */
export function useCartFollower(lineCount: number): CartFollowing {
  const [moreCount, setMoreCount] = useState(0);
  const [handlers] = useState(() => createHandlers(setMoreCount));
  const { follower, ...following } = handlers;

  useEffect(() => {
    follower.linesChanged(lineCount);
    // A new count runs the step anew; leaving the screen drops the pending move.
    return () => follower.cancel();
  }, [follower, lineCount]);

  return { ...following, moreCount };
}
