// Text that may wrap only after "@" and ".", as an e-mail address should,
// rather than anywhere in a word. On phones the break chances are zero-width
// spaces in the drawn text; screen readers get the text as it is.
import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { breakPoints } from '@/widgets/break_points';

const ZERO_WIDTH_SPACE = '\u200B';

export function BreakableText(props: {
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  return (
    <Text style={props.style} accessibilityLabel={props.text} testID={props.testID}>
      {breakPoints(props.text).join(ZERO_WIDTH_SPACE)}
    </Text>
  );
}
