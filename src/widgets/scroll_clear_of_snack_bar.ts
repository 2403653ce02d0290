// A scrolling form whose end can be scrolled clear of a showing snack bar:
// while one shows, the content ends that much lower, and a form scrolled to
// its end is kept there.
import { useEffect, useRef } from 'react';
import type {
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ScrollView,
} from 'react-native';

import { useSnackBarLift } from '@/widgets/snack_bar_queue';

/** How near the form's end counts as being at it. */
const END_SLOP = 24;

export function useScrollClearOfSnackBar(bottomPadding: number) {
  const snackLift = useSnackBarLift();
  const ref = useRef<ScrollView>(null);
  const scrolled = useRef({ y: 0, viewport: 0, content: 0 });
  const shownLift = useRef(0);
  useEffect(() => {
    const { y, viewport, content } = scrolled.current;
    const endInView = y + viewport >= content - END_SLOP;
    if (snackLift > shownLift.current && endInView) ref.current?.scrollToEnd();
    shownLift.current = snackLift;
  }, [snackLift]);
  return {
    contentStyle: { paddingBottom: bottomPadding + snackLift },
    scrollProps: {
      ref,
      scrollEventThrottle: 32,
      onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        scrolled.current.y = event.nativeEvent.contentOffset.y;
      },
      onLayout: (event: LayoutChangeEvent) => {
        scrolled.current.viewport = event.nativeEvent.layout.height;
      },
      onContentSizeChange: (_width: number, height: number) => {
        scrolled.current.content = height;
      },
    },
  };
}
