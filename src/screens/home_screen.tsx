import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';

// Placeholder until this screen is built.
export function HomeScreen(_props: ScreenProps<'HomeScreen'>) {
  return (
    <View style={styles.centre} testID="HomeScreen">
      <Text variant="headlineMedium">HomeScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
