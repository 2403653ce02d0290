// A form's one action button: full width, 50 high (taller with large text),
// brand colour, white label; while busy it shows a white progress indicator
// instead (followed by `busyLabel` when given) and is disabled.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import { palette } from '@/palette';

export interface SubmitButtonProps {
  label: string;
  busy: boolean;
  /** Shown after the progress indicator while busy. */
  busyLabel?: string;
  onPress: () => void;
  testID?: string;
  /** 50 unless a form asks for another height; large text makes it taller. */
  height?: number;
}

export function SubmitButton({
  label,
  busy,
  busyLabel,
  onPress,
  testID,
  height,
}: SubmitButtonProps) {
  return (
    <View style={styles.clip}>
      <TouchableRipple
        onPress={onPress}
        disabled={busy}
        rippleColor={palette.white}
        accessibilityRole="button"
        accessibilityLabel={busy && busyLabel ? busyLabel : label}
        accessibilityState={{ disabled: busy, busy }}
        style={height === undefined ? styles.button : [styles.button, { minHeight: height }]}
        testID={testID}
      >
        {busy ? (
          <View style={styles.busyRow}>
            <ActivityIndicator
              color={palette.white}
              size={busyLabel ? 20 : 22}
              testID={testID && `${testID}-busy`}
            />
            {busyLabel ? <Text style={styles.label}>{busyLabel}</Text> : null}
          </View>
        ) : (
          <Text style={styles.label}>{label}</Text>
        )}
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { borderRadius: 12, overflow: 'hidden', alignSelf: 'stretch' },
  button: {
    minHeight: 50,
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.deepOrange,
  },
  label: { color: palette.white, fontSize: 16, fontWeight: '600' },
  busyRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
