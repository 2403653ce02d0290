import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';

// Placeholder until this screen is built.
export function TermsScreen(_props: ScreenProps<'TermsScreen'>) {
  return (
    <View style={styles.centre} testID="TermsScreen">
      <Text variant="headlineMedium">TermsScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
