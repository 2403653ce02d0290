import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';

// Placeholder until this screen is built.
export function HelpScreen(_props: ScreenProps<'HelpScreen'>) {
  return (
    <View style={styles.centre} testID="HelpScreen">
      <Text variant="headlineMedium">HelpScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
