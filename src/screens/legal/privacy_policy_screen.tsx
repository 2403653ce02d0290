import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';

// Placeholder until this screen is built.
export function PrivacyPolicyScreen(_props: ScreenProps<'PrivacyPolicyScreen'>) {
  return (
    <View style={styles.centre} testID="PrivacyPolicyScreen">
      <Text variant="headlineMedium">PrivacyPolicyScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
