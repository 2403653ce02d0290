// Start-up, the application frame (MyApp) and the first view (AppWrapper).
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { Dimensions, LogBox, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { config as appConfig, type AppConfig } from '@/config';
import { laterScreens, preloadLaterScreens, shareCommonChunk } from '@/later_screens';
import { linking } from '@/linking';
import { navigationRef, type RootStackParamList } from '@/navigation';
import { paperSettings } from '@/paper_settings';
import { installDefaultPhoneServices } from '@/platform/default_phone_services';
import { applyAppLocale } from '@/platform/locale';
import { phoneServices } from '@/platform/phone_services';
import { hideSplash } from '@/platform/splash';
import { startBackend } from '@/platform/start_backend';
import { LoginScreen } from '@/screens/auth/login_screen';
import { AuthService } from '@/services/auth_service';
import { theme } from '@/theme';
import { CookieConsentBanner } from '@/widgets/cookie_consent_banner';
import MaterialIcons from '@/widgets/material_icons';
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

/**
 * The web's insets before they are measured. Without them the provider draws
 * nothing until an effect after its first commit has measured the page; the
 * page asks for no `viewport-fit=cover`, so browsers report no insets anyway.
 * The provider still measures, and draws again if the page says otherwise.
 */
function webInitialMetrics() {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** Safe areas and the theme: one tree, mounted once, that every phase of the app is drawn in. */
function AppFrame({ children }: { children: ReactNode }) {
  // Read once: later sizes reach the provider from the page itself.
  const [initialMetrics] = useState(webInitialMetrics);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The application frame: title, theme, snack bars and the screen stack. */
export function MyApp() {
  return (
    <AppFrame>
      <AppStack />
    </AppFrame>
  );
}

/** Title, snack bars and the screen stack, inside the frame. */
function AppStack() {
  useEffect(returnToLoginWhenSessionEnds, []);
  // So that sign-in does not wait for the screen it opens.
  useEffect(preloadLaterScreens, []);
  return (
    <>
      {/* Light status icons on the orange app bar of every screen. */}
      <StatusBar style="light" />
      <SnackBarProvider>
        <NavigationContainer
          ref={navigationRef}
          linking={linking}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator initialRouteName="AppWrapper" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="AppWrapper" component={AppWrapper} />
            <Stack.Screen name="LoginScreen" component={LoginScreen} />
            <Stack.Screen name="RegisterScreen" getComponent={laterScreens.RegisterScreen} />
            <Stack.Screen
              name="ForgotPasswordScreen"
              getComponent={laterScreens.ForgotPasswordScreen}
            />
            <Stack.Screen
              name="ResetPasswordScreen"
              getComponent={laterScreens.ResetPasswordScreen}
            />
            <Stack.Screen name="VerifyEmailScreen" getComponent={laterScreens.VerifyEmailScreen} />
            <Stack.Screen name="HomeScreen" getComponent={laterScreens.HomeScreen} />
            <Stack.Screen name="ProfileScreen" getComponent={laterScreens.ProfileScreen} />
            <Stack.Screen name="EditProfileScreen" getComponent={laterScreens.EditProfileScreen} />
            <Stack.Screen
              name="ChangePasswordScreen"
              getComponent={laterScreens.ChangePasswordScreen}
            />
            <Stack.Screen
              name="DeleteAccountScreen"
              getComponent={laterScreens.DeleteAccountScreen}
            />
            <Stack.Screen name="HelpScreen" getComponent={laterScreens.HelpScreen} />
            <Stack.Screen
              name="PrivacyPolicyScreen"
              getComponent={laterScreens.PrivacyPolicyScreen}
            />
            <Stack.Screen name="TermsScreen" getComponent={laterScreens.TermsScreen} />
            <Stack.Screen name="ItemDetailScreen" getComponent={laterScreens.ItemDetailScreen} />
            <Stack.Screen name="PostItemScreen" getComponent={laterScreens.PostItemScreen} />
            <Stack.Screen name="MyListingsScreen" getComponent={laterScreens.MyListingsScreen} />
            <Stack.Screen name="SavedItemsScreen" getComponent={laterScreens.SavedItemsScreen} />
            <Stack.Screen
              name="BlockedPeopleScreen"
              getComponent={laterScreens.BlockedPeopleScreen}
            />
            <Stack.Screen name="ReportsScreen" getComponent={laterScreens.ReportsScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </SnackBarProvider>
    </>
  );
}

/** How long a start may take before it shows progress: a quick one shows nothing. */
const PROGRESS_DELAY_MS = 400;

function Starting() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), PROGRESS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={[styles.fill, styles.centre]}>
      {shown ? <ActivityIndicator size="large" accessibilityLabel="Starting Pellora" /> : null}
    </View>
  );
}

type Phase = { kind: 'starting' } | { kind: 'running' } | { kind: 'failed'; message: string };

/** A start begun before Root mounted, for Root's first attempt with the same settings to take over. */
type EarlyStart = { config: AppConfig; done: Promise<void>; passed: boolean };

let earlyStart: EarlyStart | null = null;

/**
 * Starts the services ahead of the first render. A start that has passed by
 * the time Root mounts draws the app in Root's first commit.
 */
export function startEarly(config: AppConfig = appConfig): Promise<void> {
  const start: EarlyStart = { config, done: startServices(config), passed: false };
  start.done.then(
    () => {
      start.passed = true;
    },
    () => {},
  );
  earlyStart = start;
  return start.done;
}

const earlyFor = (config: AppConfig) => (earlyStart?.config === config ? earlyStart : null);

/** Progress if starting takes a while, then MyApp; a failed start says why and offers a retry. */
export function Root({ config = appConfig }: { config?: AppConfig }) {
  const [phase, setPhase] = useState<Phase>(() =>
    earlyFor(config)?.passed ? { kind: 'running' } : { kind: 'starting' },
  );
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let shown = true;
    const begun = attempt === 0 ? earlyFor(config) : null;
    earlyStart = null;
    (begun?.done ?? startServices(config)).then(
      // Kept as it is when the first commit drew the app already.
      () => shown && setPhase((now) => (now.kind === 'running' ? now : { kind: 'running' })),
      (error: Error) => shown && setPhase({ kind: 'failed', message: error.message }),
    );
    return () => {
      shown = false;
    };
  }, [attempt, config]);

  // The splash stays over a start in progress, and leaves once the app or the
  // failure screen is drawn.
  const started = phase.kind !== 'starting';
  useEffect(() => {
    if (started) hideSplash();
  }, [started]);

  return (
    <AppFrame>
      {phase.kind === 'running' ? (
        <AppStack />
      ) : phase.kind === 'failed' ? (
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
        <Starting />
      )}
    </AppFrame>
  );
}

export function main(): void {
  // The detail screen is opened with the listing record itself (it holds a
  // Date); the stack is kept in memory only, never persisted or read from a link.
  LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);
  applyAppLocale();
  installDefaultPhoneServices();
  // First: loading `expo` sets up how later chunks (the Firebase SDK's) load.
  registerRootComponent(Root);
  if (Platform.OS === 'web') {
    shareCommonChunk();
    // Still before the first render, which comes in a later task: a check the
    // page has already had answered lets that render draw the app itself.
    startEarly().catch(() => {});
    // The icon font loads beside it, so icons are drawn at once when the app shows.
    MaterialIcons.loadFont().catch(() => {});
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centredText: { textAlign: 'center' },
});
