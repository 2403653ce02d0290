// The home screen, so far only its app bar: the brand title and the
// "Profile" and "Logout" actions.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';
import { palette } from '@/palette';
import { AuthService } from '@/services/auth_service';
import { AppBar, AppBarAction } from '@/widgets/app_bar';
import { useMountedRef } from '@/widgets/use_mounted';

export function HomeScreen({ navigation, route }: ScreenProps<'HomeScreen'>) {
  const { role } = route.params;
  const [authService] = useState(() => new AuthService());
  const mounted = useMountedRef();

  async function logout() {
    try {
      await authService.logout();
    } catch {
      return; // the screen stays as it is and nothing is shown
    }
    if (mounted.current) navigation.replace('LoginScreen');
  }

  return (
    <View style={styles.fill} testID="HomeScreen">
      <AppBar title="Ombri" back={false}>
        <AppBarAction
          icon="person"
          label="Profile"
          onPress={() => navigation.push('ProfileScreen')}
          testID="home-profile"
        />
        <AppBarAction icon="logout" label="Logout" onPress={logout} testID="home-logout" />
      </AppBar>
      <View style={styles.centre}>
        <Text style={styles.placeholder} testID="home-role">
          {`Signed in as ${role}`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  placeholder: { color: palette.grey },
});
