// A text that heads a part of a screen, with its level in the outline (the
// screen's title being level 1). Phones read the role; the web also the level.
import type { TextProps } from 'react-native';

export function headingProps(level: 2 | 3): TextProps {
  return { role: 'heading', 'aria-level': level } as TextProps;
}
