// Keeps the focused field clear of the on-screen keyboard. On iOS the scroll
// view does it itself: it insets its content by the keyboard and scrolls the
// focused field into view, so a keyboard-avoiding view around it would count
// the keyboard twice. A browser makes room on its own. Android has its own file.
import type { ReactNode } from 'react';
import { View, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native';

export interface KeyboardAwareProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** The root of a screen with text fields; it makes room for the keyboard where the platform does not. */
export function KeyboardAware({ style, testID, children }: KeyboardAwareProps) {
  return (
    <View style={style} testID={testID}>
      {children}
    </View>
  );
}

/** For the scroll view that holds a screen's fields; a tap on a button works while typing. */
export const keyboardScrollProps: ScrollViewProps = {
  keyboardShouldPersistTaps: 'handled',
  automaticallyAdjustKeyboardInsets: true,
};
