// A form's one action button: full width, 50 high, brand colour, white label;
// while busy it shows a white progress indicator instead and is disabled.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import { palette } from '@/palette';

export interface SubmitButtonProps {
  label: string;
  busy: boolean;
  onPress: () => void;
  testID?: string;
}

export function SubmitButton({ label, busy, onPress, testID }: SubmitButtonProps) {
  return (
    <View style={styles.clip}>
      <TouchableRipple
        onPress={onPress}
        disabled={busy}
        rippleColor={palette.white}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: busy, busy }}
        style={styles.button}
        testID={testID}
      >
        {busy ? (
          <ActivityIndicator color={palette.white} size={22} testID={testID && `${testID}-busy`} />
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
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.deepOrange,
  },
  label: { color: palette.white, fontSize: 16, fontWeight: '600' },
});
