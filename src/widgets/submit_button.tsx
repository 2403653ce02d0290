// A form's one action button: full width, 50 high (taller with large text),
// brand colour, white label; while busy it shows a white progress indicator
// instead (followed by `busyLabel` when given) and is disabled. A long task
// can show how far it is on a thin bar along the button's lower edge.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, ProgressBar, Text, TouchableRipple } from 'react-native-paper';

import { palette, withOpacity } from '@/palette';

export interface ButtonProgress {
  /** From 0 to 1. */
  value: number;
  /** What the bar says to a screen reader, e.g. "Uploading photo 2 of 4". */
  label: string;
}

export interface SubmitButtonProps {
  label: string;
  busy: boolean;
  /** Shown after the progress indicator while busy. */
  busyLabel?: string;
  onPress: () => void;
  testID?: string;
  /** 50 unless a form asks for another height; large text makes it taller. */
  height?: number;
  /** Shown while busy; the label stays as it is. */
  progress?: ButtonProgress | null;
}

export function SubmitButton({
  label,
  busy,
  busyLabel,
  onPress,
  testID,
  height,
  progress,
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
      {busy && progress ? (
        <View style={styles.progress} pointerEvents="none">
          <ProgressBar
            progress={progress.value}
            color={palette.white}
            style={styles.progressTrack}
            accessibilityLabel={progress.label}
            testID={testID && `${testID}-progress`}
          />
        </View>
      ) : null}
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
  progress: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  progressTrack: { height: 4, backgroundColor: withOpacity(palette.white, 0.35) },
});
