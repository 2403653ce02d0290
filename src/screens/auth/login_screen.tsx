// Sign-in with e-mail address and password. It takes no props: it is
// both the first view's bottom layer and the bare screen that log-out shows.
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/navigation';
import { palette } from '@/palette';
import { AccountField } from '@/screens/auth/account_field';
import { validateLogin } from '@/screens/auth/auth_validation';
import { AuthService, failureText } from '@/services/auth_service';
import { KeyboardAware, keyboardScrollProps } from '@/widgets/keyboard_aware';
import { SubmitButton } from '@/widgets/submit_button';
import { useMountedRef } from '@/widgets/use_mounted';

const LOGO = require('../../../assets/logo.png');

export function LoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [authService] = useState(() => new AuthService());
  const [emailText, setEmailText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const mounted = useMountedRef();
  const focused = useIsFocused();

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
    navigation.replace('HomeScreen', { role });
  }

  return (
    <KeyboardAware style={styles.fill}>
      {/* The only screen without the orange bar: dark status icons on its white, while it shows. */}
      {focused ? <StatusBar style="dark" /> : null}
      <SafeAreaView style={styles.safe} testID="LoginScreen">
        <ScrollView
          contentContainerStyle={styles.content}
          style={styles.scroll}
          {...keyboardScrollProps}
        >
          <Image
            source={LOGO}
            style={styles.logo}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            testID="login-logo"
          />
          <Text style={styles.brand}>Ombri</Text>
          <Text style={styles.tagline}>Rent anything, anytime</Text>

          <View style={styles.fields}>
            <AccountField
              kind="email"
              value={emailText}
              onChangeText={setEmailText}
              testID="login-email"
            />
            <AccountField
              kind="password"
              value={passwordText}
              onChangeText={setPasswordText}
              testID="login-password"
            />
          </View>

          {errorMessage !== null ? (
            <Text style={styles.error} testID="login-error">
              {errorMessage}
            </Text>
          ) : null}
          <SubmitButton label="Login" busy={isLoading} onPress={login} testID="login-submit" />

          <Button
            mode="text"
            textColor={palette.deepOrange}
            onPress={() => navigation.push('RegisterScreen')}
            style={styles.register}
          >
            {"Don't have an account? Register"}
          </Button>
          <View style={styles.legal}>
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
    padding: 24,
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
  fields: { gap: 16, marginTop: 40, marginBottom: 16 },
  error: { color: palette.red, marginBottom: 12, textAlign: 'center' },
  register: { marginTop: 16 },
  legal: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  legalLabel: { fontSize: 12, marginHorizontal: 6 },
  dot: { color: palette.grey, fontSize: 12 },
});
