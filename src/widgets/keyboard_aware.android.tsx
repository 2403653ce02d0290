// Drawn edge to edge, an Android window no longer shrinks for the keyboard
// (adjustResize does nothing): the screen's root gives up the keyboard's
// height itself, and the scroll view inside, now shorter, scrolls its focused
// field back into view.
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface KeyboardAwareProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** The root of a screen with text fields; it makes room for the keyboard where the platform does not. */
export function KeyboardAware({ style, testID, children }: KeyboardAwareProps) {
  return (
    <KeyboardAvoidingView behavior="height" style={style} testID={testID}>
      {children}
    </KeyboardAvoidingView>
  );
}

/** For the scroll view that holds a screen's fields; a tap on a button works while typing. */
export const keyboardScrollProps: ScrollViewProps = { keyboardShouldPersistTaps: 'handled' };
