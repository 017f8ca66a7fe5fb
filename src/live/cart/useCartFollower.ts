import { useEffect, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent, ScrollView } from 'react-native';

import { steadyNow } from '../../core/clock';
import { createCartFollower, type CartFollower } from './createCartFollower';

export interface CartFollowing {
  /** A callback ref for the list. */
  readonly attachList: (list: ScrollView | null) => void;
  /** Rows below the visible part while the list holds still; 0 hides the button. */
  readonly moreCount: number;
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  readonly onScrollBeginDrag: () => void;
  readonly onLayout: (event: LayoutChangeEvent) => void;
  readonly onContentSizeChange: (width: number, height: number) => void;
  /** Stable: rows take it without drawing again. */
  readonly onRowPlaced: CartFollower['rowPlaced'];
  readonly onPressMore: () => void;
}

type Handlers = Omit<CartFollowing, 'moreCount'> & { readonly follower: CartFollower };

function createHandlers(onMoreCount: (count: number) => void): Handlers {
  let list: ScrollView | null = null;
  const follower = createCartFollower({
    now: steadyNow,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    scrollToEnd: () => list?.scrollToEnd({ animated: true }),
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
