// The detail bar's buttons: white icons that sit on a dark disc while the bar
// lies over the photo, and on the brand colour once it has filled in.
import type { ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { palette, withOpacity } from '@/palette';

export type DiscOpacity = Animated.AnimatedInterpolation<number>;

export function OnBarDisc({ opacity, children }: { opacity: DiscOpacity; children: ReactNode }) {
  return (
    <View>
      <Animated.View pointerEvents="none" style={[styles.disc, { opacity }]} />
      {children}
    </View>
  );
}

export const barButtonStyle = StyleSheet.create({
  button: { width: 52, height: 52, alignItems: 'center', justifyContent: 'center' },
}).button;

const styles = StyleSheet.create({
  disc: {
    position: 'absolute',
    top: 6,
    left: 6,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: withOpacity(palette.black, 0.3),
  },
});
