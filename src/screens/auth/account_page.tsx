// The frame of the small account screens that forgot-password and mailed
// links open: the orange bar, then a centred column on white.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette } from '@/palette';
import { AppBar } from '@/widgets/app_bar';
import { KeyboardAware, keyboardScrollProps } from '@/widgets/keyboard_aware';

export function AccountPage(props: { title: string; testID: string; children: ReactNode }) {
  return (
    <KeyboardAware style={styles.fill} testID={props.testID}>
      <AppBar title={props.title} />
      <SafeAreaView style={styles.fill} edges={['bottom', 'left', 'right']}>
        <ScrollView contentContainerStyle={styles.content} {...keyboardScrollProps}>
          {props.children}
        </ScrollView>
      </SafeAreaView>
    </KeyboardAware>
  );
}

/** A line under the form: red for a failure, dark for news. */
export function AccountMessage(props: { text: string | null; failed: boolean; testID: string }) {
  if (props.text === null) return null;
  return (
    <Text
      style={[styles.message, { color: props.failed ? palette.red : palette.darkGrey }]}
      accessibilityLiveRegion="polite"
      role={props.failed ? 'alert' : 'status'}
      testID={props.testID}
    >
      {props.text}
    </Text>
  );
}

export const accountStyles = StyleSheet.create({
  lead: { color: palette.darkGrey, fontSize: 15, marginBottom: 20 },
  fields: { gap: 16, marginBottom: 16 },
});

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.white },
  content: { padding: 24, width: '100%', maxWidth: 480, alignSelf: 'center' },
  message: { textAlign: 'center', fontSize: 14, lineHeight: 20, marginBottom: 16 },
});
