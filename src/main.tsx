// Start-up, the application frame (MyApp) and the first view (AppWrapper).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { LogBox, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { config as appConfig, type AppConfig } from '@/config';
import { linking } from '@/linking';
import { navigationRef, type RootStackParamList } from '@/navigation';
import { paperSettings } from '@/paper_settings';
import { installDefaultPhoneServices } from '@/platform/default_phone_services';
import { applyAppLocale } from '@/platform/locale';
import { phoneServices } from '@/platform/phone_services';
import { startBackend } from '@/platform/start_backend';
import { LoginScreen } from '@/screens/auth/login_screen';
import { RegisterScreen } from '@/screens/auth/register_screen';
import { HelpScreen } from '@/screens/help_screen';
import { HomeScreen } from '@/screens/home_screen';
import { ItemDetailScreen } from '@/screens/item_detail/item_detail_screen';
import { PrivacyPolicyScreen } from '@/screens/legal/privacy_policy_screen';
import { TermsScreen } from '@/screens/legal/terms_screen';
import { AuthService } from '@/services/auth_service';
import { MyListingsScreen } from '@/screens/owner/my_listings_screen';
import { PostItemScreen } from '@/screens/owner/post_item_screen';
import { ProfileScreen } from '@/screens/profile_screen';
import { SavedItemsScreen } from '@/screens/saved_items_screen';
import { theme } from '@/theme';
import { CookieConsentBanner } from '@/widgets/cookie_consent_banner';
import { SnackBarProvider } from '@/widgets/snack_bar_queue';

export const APP_TITLE = 'Pellora';

/** Start-up's steps after the view layer is bound, one after the other. */
export async function startServices(config: AppConfig = appConfig): Promise<void> {
  await startBackend(config);
  await phoneServices().ads.initialize();
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The first view: the login screen with the consent banner laid over it. */
export function AppWrapper() {
  return (
    <View style={styles.fill}>
      <LoginScreen />
      <CookieConsentBanner />
    </View>
  );
}

/** A session the backend ended leaves a bare login screen that says so, whatever was shown. */
function returnToLoginWhenSessionEnds(): () => void {
  return new AuthService().onSessionEnded(() => {
    if (!navigationRef.isReady()) return;
    navigationRef.reset({
      index: 0,
      routes: [{ name: 'LoginScreen', params: { sessionEnded: true } }],
    });
  });
}

/** The application frame: title, theme, snack bars and the screen stack. */
export function MyApp() {
  useEffect(returnToLoginWhenSessionEnds, []);
  return (
    <SafeAreaProvider>
      {/* Light status icons on the orange app bar of every screen. */}
      <StatusBar style="light" />
      <PaperProvider theme={theme} settings={paperSettings}>
        <SnackBarProvider>
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator initialRouteName="AppWrapper" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="AppWrapper" component={AppWrapper} />
              <Stack.Screen name="LoginScreen" component={LoginScreen} />
              <Stack.Screen name="RegisterScreen" component={RegisterScreen} />
              <Stack.Screen name="HomeScreen" component={HomeScreen} />
              <Stack.Screen name="ProfileScreen" component={ProfileScreen} />
              <Stack.Screen name="HelpScreen" component={HelpScreen} />
              <Stack.Screen name="PrivacyPolicyScreen" component={PrivacyPolicyScreen} />
              <Stack.Screen name="TermsScreen" component={TermsScreen} />
              <Stack.Screen name="ItemDetailScreen" component={ItemDetailScreen} />
              <Stack.Screen name="PostItemScreen" component={PostItemScreen} />
              <Stack.Screen name="MyListingsScreen" component={MyListingsScreen} />
              <Stack.Screen name="SavedItemsScreen" component={SavedItemsScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </SnackBarProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

type Phase = { kind: 'starting' } | { kind: 'running' } | { kind: 'failed'; message: string };

/** A progress indicator while starting, then MyApp; a failed start says why and offers a retry. */
export function Root({ config = appConfig }: { config?: AppConfig }) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let shown = true;
    startServices(config).then(
      () => shown && setPhase({ kind: 'running' }),
      (error: Error) => shown && setPhase({ kind: 'failed', message: error.message }),
    );
    return () => {
      shown = false;
    };
  }, [attempt, config]);

  if (phase.kind === 'running') return <MyApp />;
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      {phase.kind === 'failed' ? (
        <View style={[styles.fill, styles.centre]} testID="startup-failed">
          <MaterialIcons name="cloud-off" size={56} color={theme.colors.outline} />
          <Text variant="titleMedium" style={styles.centredText}>
            Pellora could not start
          </Text>
          <Text variant="bodyMedium" style={styles.centredText}>
            {phase.message}
          </Text>
          <Button
            mode="contained"
            onPress={() => {
              setPhase({ kind: 'starting' });
              setAttempt((n) => n + 1);
            }}
          >
            Retry
          </Button>
        </View>
      ) : (
        <View style={[styles.fill, styles.centre]}>
          <ActivityIndicator size="large" accessibilityLabel="Starting Pellora" />
        </View>
      )}
    </PaperProvider>
  );
}

export function main(): void {
  // The detail screen is opened with the listing record itself (it holds a
  // Date); the stack is kept in memory only, never persisted or read from a link.
  LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);
  applyAppLocale();
  installDefaultPhoneServices();
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centredText: { textAlign: 'center' },
});
