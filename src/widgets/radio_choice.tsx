// One option of a group of which exactly one is picked (a role, a category, a
// unit, a star rating): announced as a radio button with its checked state,
// and picked from a keyboard with Space as well as Enter.
import type { ReactNode } from 'react';
import { Pressable, type PressableProps } from 'react-native';

export type RadioChoiceProps = Omit<PressableProps, 'role' | 'onPress' | 'children'> & {
  checked: boolean;
  onPress: () => void;
  children?: ReactNode;
};

export function RadioChoice({ checked, onPress, ...rest }: RadioChoiceProps) {
  // The browser presses radios with Enter only; Space is theirs too.
  const keys = {
    onKeyDown: (event: { key?: string; preventDefault?: () => void }) => {
      if (event.key !== ' ') return;
      event.preventDefault?.();
      onPress();
    },
  };
  return <Pressable role="radio" aria-checked={checked} onPress={onPress} {...keys} {...rest} />;
}
