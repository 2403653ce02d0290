import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

// Placeholder until this screen is built. It takes no props: it is both the
// first view's bottom layer and the bare screen that log-out shows.
export function LoginScreen() {
  return (
    <View style={styles.centre} testID="LoginScreen">
      <Text variant="headlineMedium">LoginScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
