// Text that may wrap only after "@" and ".", as an e-mail address should,
// rather than anywhere in a word. In a browser the break chances are <wbr>
// elements, so the text itself, as read, found or copied, stays exact; a piece
// too long for the line still breaks rather than overflowing.
import { Fragment } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { breakPoints } from '@/widgets/break_points';

export function BreakableText(props: {
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  return (
    <Text style={[styles.text, props.style]} testID={props.testID}>
      {breakPoints(props.text).map((piece, i) => (
        <Fragment key={i}>
          {i > 0 ? <wbr /> : null}
          {piece}
        </Fragment>
      ))}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { overflowWrap: 'break-word' } as TextStyle,
});
