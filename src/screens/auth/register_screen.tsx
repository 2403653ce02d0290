import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';

// Placeholder until this screen is built.
export function RegisterScreen(_props: ScreenProps<'RegisterScreen'>) {
  return (
    <View style={styles.centre} testID="RegisterScreen">
      <Text variant="headlineMedium">RegisterScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
