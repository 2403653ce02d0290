import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';

// Placeholder until this screen is built.
export function ProfileScreen(_props: ScreenProps<'ProfileScreen'>) {
  return (
    <View style={styles.centre} testID="ProfileScreen">
      <Text variant="headlineMedium">ProfileScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
