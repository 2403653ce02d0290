// Sign-in with e-mail address and password. It takes no props: it is
// both the first view's bottom layer and the bare screen that log-out shows
// (and that a session the backend ended returns to, saying so).
import { useIsFocused, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/navigation';
import { palette } from '@/palette';
import { AccountField } from '@/screens/auth/account_field';
import { validateLogin } from '@/screens/auth/auth_validation';
import { enterHome, pendingListing } from '@/screens/auth/opened_listing';
import { AuthService, failureText } from '@/services/auth_service';
import { KeyboardAware, keyboardScrollProps } from '@/widgets/keyboard_aware';
import { useSnackBar } from '@/widgets/snack_bar_queue';
import { SubmitButton } from '@/widgets/submit_button';
import { useMountedRef } from '@/widgets/use_mounted';

const LOGO = require('../../../assets/logo.png');

/** Shown when the app returns here because the backend ended the session. */
export const ACCOUNT_DELETED_MESSAGE = 'Your account has been deleted.';
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';
const CONTENT_PADDING = 24;
/** The message's line height, and the room kept for it. */
const MESSAGE_LINE = 20;

/**
 * The block is centred on the screen; a message longer than its one reserved
 * line would make it taller and so move it up. The room above the block is
 * grown by what the message adds, as far as the screen has room, so that the
 * block keeps its place and the message pushes only what is under it.
 */
type Sizes = { viewport: number; top: number; bottom: number; message: number };

function useSteadyBlock() {
  // The sizes are kept aside and only the spacer is state: the first layout,
  // and any that leaves the spacer as it was, draws nothing again.
  const [spacer, setSpacer] = useState(0);
  // Made once, so that what they are handed to is not drawn again for them.
  const [handlers] = useState(() => {
    let sizes: Sizes = { viewport: 0, top: 0, bottom: 0, message: 0 };
    const measure = (key: keyof Sizes, read: (event: LayoutChangeEvent) => number) => {
      return (event: LayoutChangeEvent) => {
        const now = { ...sizes, [key]: read(event) };
        sizes = now;
        const extra = Math.max(0, now.message - MESSAGE_LINE);
        const blockWithoutExtra = now.bottom - now.top - extra;
        const room = Math.max(0, (now.viewport - 2 * CONTENT_PADDING - blockWithoutExtra) / 2);
        setSpacer(Math.min(extra, room));
      };
    };
    const height = (event: LayoutChangeEvent) => event.nativeEvent.layout.height;
    return {
      onViewport: measure('viewport', height),
      onMessage: measure('message', height),
      onTop: measure('top', (event) => event.nativeEvent.layout.y),
      onBottom: measure('bottom', ({ nativeEvent: { layout } }) => layout.y + layout.height),
    };
  });
  return { spacer, ...handlers };
}

/**
 * One function for the screen's life that calls the latest `callback`: a
 * block handed it is not drawn again when the callback's state changes.
 */
function useLatest<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => R {
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

export function LoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const route = useRoute<RouteProp<RootStackParamList, 'LoginScreen'>>();
  const [authService] = useState(() => new AuthService());
  const [emailText, setEmailText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(() =>
    route.params?.sessionEnded
      ? SESSION_ENDED_MESSAGE
      : route.params?.accountDeleted
        ? ACCOUNT_DELETED_MESSAGE
        : null,
  );
  const mounted = useMountedRef();
  const focused = useIsFocused();
  const steady = useSteadyBlock();
  const showSnack = useSnackBar();
  // The account kept signed in from an earlier start, offered as one tap.
  const [kept, setKept] = useState<{ name: string; role: string } | null>(null);

  useEffect(() => {
    // A session the backend ended has nothing to resume.
    if (route.params?.sessionEnded) return;
    authService.restoreSession().then((restored) => {
      if (mounted.current) setKept(restored);
    });
  }, [authService, mounted, route.params?.sessionEnded]);

  async function continueAsKept() {
    if (!kept) return;
    const opened = await pendingListing();
    if (!mounted.current) return;
    enterHome(navigation, kept.role, opened, showSnack);
  }

  async function forgetKept() {
    setKept(null);
    await authService.logout().catch(() => {});
  }

  async function login() {
    const email = emailText.trim();
    const password = passwordText;
    const invalid = validateLogin(email, password);
    if (invalid) {
      setErrorMessage(invalid);
      return;
    }
    setIsLoading(true);
    setErrorMessage(null);
    setKept(null);

    const failure = await authService.login(email, password);
    if (!mounted.current) return;
    if (failure !== null) {
      setErrorMessage(failure);
      setIsLoading(false);
      return;
    }

    let role: string;
    try {
      role = await authService.getUserRole();
    } catch (error) {
      // Signed in but without a readable role: sign out again so that the
      // next press starts afresh, and say why.
      await authService.logout().catch(() => {});
      if (!mounted.current) return;
      setErrorMessage(failureText(error));
      setIsLoading(false);
      return;
    }
    if (!mounted.current) return;
    // A page opened at a listing shows it once signed in, over home.
    const opened = await pendingListing();
    if (!mounted.current) return;
    enterHome(navigation, role, opened, showSnack);
  }

  const onLogin = useLatest(login);
  const onContinueAsKept = useLatest(continueAsKept);
  const onForgetKept = useLatest(forgetKept);
  const onForgot = useLatest(() =>
    navigation.push('ForgotPasswordScreen', { email: emailText.trim() }),
  );

  // A key typed draws its field again, not the whole form: each block below
  // is drawn again only when what it shows changes.
  const header = useMemo(
    () => (
      <>
        <View style={{ height: steady.spacer }} testID="login-spacer" />
        <Image
          source={LOGO}
          onLayout={steady.onTop}
          style={styles.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          testID="login-logo"
        />
        <Text style={styles.brand}>Ombri</Text>
        <Text style={styles.tagline}>Rent anything, anytime</Text>
      </>
    ),
    [steady.spacer, steady.onTop],
  );
  const passwordField = useMemo(
    () => (
      <AccountField
        kind="password"
        value={passwordText}
        onChangeText={setPasswordText}
        testID="login-password"
      />
    ),
    [passwordText],
  );
  const message = useMemo(
    () => (
      // One line is kept free for a message, so that one appearing does not move the block.
      <View style={styles.messageSlot} onLayout={steady.onMessage} testID="login-message">
        {errorMessage !== null ? (
          <Text style={styles.error} testID="login-error">
            {errorMessage}
          </Text>
        ) : null}
      </View>
    ),
    [errorMessage, steady.onMessage],
  );
  const actions = useMemo(
    () => (
      <>
        <SubmitButton label="Login" busy={isLoading} onPress={onLogin} testID="login-submit" />
        <Button
          mode="text"
          compact
          textColor={palette.deepOrangeDark}
          onPress={onForgot}
          style={styles.forgot}
          testID="login-forgot"
        >
          Forgot password?
        </Button>
      </>
    ),
    [isLoading, onLogin, onForgot],
  );
  const keptBlock = useMemo(
    () =>
      kept ? (
        <View style={styles.kept} testID="login-kept">
          <Button mode="outlined" onPress={onContinueAsKept} testID="login-continue">
            {`Continue as ${kept.name}`}
          </Button>
          <Button
            mode="text"
            compact
            textColor={palette.grey}
            onPress={onForgetKept}
            testID="login-not-you"
          >
            Not you? Sign out
          </Button>
        </View>
      ) : null,
    [kept, onContinueAsKept, onForgetKept],
  );
  const footer = useMemo(
    () => (
      <>
        <Button
          mode="text"
          textColor={palette.deepOrangeDark}
          onPress={() => navigation.push('RegisterScreen')}
          style={styles.register}
        >
          {"Don't have an account? Register"}
        </Button>
        <View style={styles.legal} onLayout={steady.onBottom} testID="login-legal">
          <Button
            mode="text"
            compact
            textColor={palette.grey}
            labelStyle={styles.legalLabel}
            onPress={() => navigation.push('PrivacyPolicyScreen')}
          >
            Privacy Policy
          </Button>
          <Text style={styles.dot}>·</Text>
          <Button
            mode="text"
            compact
            textColor={palette.grey}
            labelStyle={styles.legalLabel}
            onPress={() => navigation.push('TermsScreen')}
          >
            Terms & Conditions
          </Button>
        </View>
      </>
    ),
    [navigation, steady.onBottom],
  );

  return (
    <KeyboardAware style={styles.fill}>
      {/* The only screen without the orange bar: dark status icons on its white, while it shows. */}
      {focused ? <StatusBar style="dark" /> : null}
      <SafeAreaView style={styles.safe} testID="LoginScreen">
        <ScrollView
          contentContainerStyle={styles.content}
          style={styles.scroll}
          onLayout={steady.onViewport}
          testID="login-scroll"
          {...keyboardScrollProps}
        >
          {header}
          <View style={styles.fields}>
            <AccountField
              kind="email"
              value={emailText}
              onChangeText={setEmailText}
              testID="login-email"
            />
            {passwordField}
          </View>
          {message}
          {actions}
          {keptBlock}
          {footer}
        </ScrollView>
      </SafeAreaView>
    </KeyboardAware>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  safe: { flex: 1, backgroundColor: palette.white },
  scroll: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'stretch',
    padding: CONTENT_PADDING,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  logo: { height: 120, width: 120, alignSelf: 'center' },
  brand: {
    color: palette.deepOrange,
    fontSize: 32,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 12,
  },
  tagline: { color: palette.grey, fontSize: 14, textAlign: 'center', marginTop: 4 },
  // Outlined fields are drawn on the screen's white, not on the theme's tinted background.
  fields: { gap: 16, marginTop: 40, marginBottom: 8 },
  messageSlot: { minHeight: MESSAGE_LINE, marginBottom: 8, justifyContent: 'center' },
  error: { color: palette.red, textAlign: 'center', fontSize: 14, lineHeight: MESSAGE_LINE },
  forgot: { alignSelf: 'center', marginTop: 8 },
  kept: { marginTop: 16, gap: 4 },
  register: { marginTop: 16 },
  legal: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  legalLabel: { fontSize: 12, marginHorizontal: 6 },
  dot: { color: palette.grey, fontSize: 12 },
});
