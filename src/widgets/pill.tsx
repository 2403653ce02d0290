// The small rounded labels of the listing cards: category and deposit terms.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, withOpacity } from '@/palette';

export type PillTone = 'brand' | 'warning' | 'success';

const TONES: Record<PillTone, { text: string; background: string; bold: boolean }> = {
  brand: { text: palette.deepOrange, background: withOpacity(palette.deepOrange, 0.1), bold: true },
  warning: { text: palette.orangeDark, background: palette.orangePale, bold: false },
  success: { text: palette.greenDark, background: palette.greenPale, bold: false },
};

export function Pill(props: { text: string; tone: PillTone; compact?: boolean }) {
  const tone = TONES[props.tone];
  return (
    <View
      style={[
        styles.pill,
        props.compact ? styles.compact : styles.regular,
        { backgroundColor: tone.background },
      ]}
    >
      <Text
        style={[
          props.compact ? styles.compactText : styles.regularText,
          { color: tone.text, fontWeight: tone.bold ? 'bold' : '600' },
        ]}
      >
        {props.text}
      </Text>
    </View>
  );
}

/** "Deposit Required" / "No Deposit" (or the short "Deposit" where room is tight). */
export function DepositPill(props: { hasDeposit: boolean; compact?: boolean }) {
  const text = props.hasDeposit ? (props.compact ? 'Deposit' : 'Deposit Required') : 'No Deposit';
  return (
    <Pill text={text} tone={props.hasDeposit ? 'warning' : 'success'} compact={props.compact} />
  );
}

const styles = StyleSheet.create({
  pill: { alignSelf: 'flex-start' },
  regular: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  compact: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  regularText: { fontSize: 12 },
  compactText: { fontSize: 11 },
});
