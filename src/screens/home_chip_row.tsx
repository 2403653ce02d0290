// The category chips in one scrolling row, with an arrow at each end where
// more chips lie beyond the edge: on a wide window nothing else shows that
// the row goes on, and a mouse has no swipe.
import { useRef, useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { palette, withOpacity } from '@/palette';

/** What an arrow moves the row by: most of a view, so one chip stays in sight. */
const PAGE = 0.8;

export function ChipRow({ children }: { children: ReactNode }) {
  const row = useRef<ScrollView>(null);
  const [view, setView] = useState({ width: 0, content: 0, x: 0 });
  const before = view.x > 1;
  const beyond = view.x + view.width < view.content - 1;

  function page(direction: 1 | -1) {
    const most = Math.max(0, view.content - view.width);
    const x = Math.min(most, Math.max(0, view.x + direction * view.width * PAGE));
    row.current?.scrollTo({ x, animated: true });
  }

  return (
    <View>
      <ScrollView
        ref={row}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        onLayout={(event: LayoutChangeEvent) => {
          const { width } = event.nativeEvent.layout;
          setView((v) => ({ ...v, width }));
        }}
        onContentSizeChange={(content) => setView((v) => ({ ...v, content }))}
        onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
          const { x } = event.nativeEvent.contentOffset;
          setView((v) => ({ ...v, x }));
        }}
        scrollEventThrottle={32}
        testID="home-chips"
      >
        {children}
      </ScrollView>
      {before ? <Arrow side="left" label="Earlier categories" onPress={() => page(-1)} /> : null}
      {beyond ? <Arrow side="right" label="More categories" onPress={() => page(1)} /> : null}
    </View>
  );
}

function Arrow(props: { side: 'left' | 'right'; label: string; onPress: () => void }) {
  return (
    <View style={[styles.arrow, props.side === 'left' ? styles.left : styles.right]}>
      <IconButton
        icon={props.side === 'left' ? 'chevron-left' : 'chevron-right'}
        size={20}
        mode="contained"
        containerColor={palette.white}
        iconColor={palette.nearBlack}
        style={styles.arrowButton}
        onPress={props.onPress}
        accessibilityLabel={props.label}
        testID={`home-chips-${props.side}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { paddingHorizontal: 12, paddingVertical: 10, gap: 8 },
  arrow: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  left: { left: 0 },
  right: { right: 0 },
  arrowButton: { boxShadow: `0px 1px 4px ${withOpacity(palette.black, 0.25)}` } as object,
});
