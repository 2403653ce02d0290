// Registration: a new account with name, e-mail address, phone number, password
// and role. Pushed over the login screen; replaces itself by the home screen.
import { useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ScreenProps } from '@/navigation';
import { palette, withOpacity } from '@/palette';
import { AccountField } from '@/screens/auth/account_field';
import { validateRegistration } from '@/screens/auth/auth_validation';
import { enterHome, pendingListing } from '@/screens/auth/opened_listing';
import { AuthService, type Role } from '@/services/auth_service';
import { AppBar } from '@/widgets/app_bar';
import { KeyboardAware, keyboardScrollProps } from '@/widgets/keyboard_aware';
import MaterialIcons from '@/widgets/material_icons';
import { RadioChoice } from '@/widgets/radio_choice';
import { useSnackBar } from '@/widgets/snack_bar_queue';
import { SubmitButton } from '@/widgets/submit_button';
import { useMountedRef } from '@/widgets/use_mounted';

/**
 * Taken from the icon component's own props, so that a misspelt icon name in the cards below fails
 * the type check.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Shown in this order. The role is the card's list key, the end of its test id and the value sent
 * when registering, so each role may appear only once.
 */
const ROLE_CARDS: { role: Role; icon: IconName; title: string; subtitle: string }[] = [
  { role: 'renter', icon: 'search', title: 'Rent Items', subtitle: 'Browse & rent' },
  { role: 'owner', icon: 'add-box', title: 'List Items', subtitle: 'Post & earn' },
];

/**
 * The fields keep their texts exactly as typed, and trimming waits until the button is pressed.
 * One press then runs a fixed sequence: check the form, create the account, read a listing the
 * page may have been opened at, and go to home. A failure in the first two steps ends the sequence
 * with a message and leaves the typed texts in place.
 */
export function RegisterScreen({ navigation }: ScreenProps<'RegisterScreen'>) {
  // The initializer function runs on the first render only, so the screen keeps one service for
  // its whole life.
  const [authService] = useState(() => new AuthService());
  const [nameText, setNameText] = useState('');
  const [emailText, setEmailText] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  // A role is selected from the start and a card can only switch to the other one, which is why
  // validation takes no role.
  const [selectedRole, setSelectedRole] = useState<Role>('renter');
  const [agreed, setAgreed] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const mounted = useMountedRef();
  const showSnack = useSnackBar();

  async function register() {
    // The trimmed texts are both checked and sent: ' 9876543210 ' is stored as its ten digits. The
    // password is left alone, since blanks in it count as characters.
    const name = nameText.trim();
    const email = emailText.trim();
    const phone = phoneText.trim();
    const password = passwordText;
    // Gives one message at a time. On an untouched form that is 'Name is required', although the
    // other fields and the agreement are missing too. Nothing has been sent at this point and the
    // button has not turned busy.
    const invalid = validateRegistration(name, email, phone, password, agreed);
    if (invalid) {
      setErrorMessage(invalid);
      return;
    }
    // The role as it is when the button is pressed; the cards stay active.
    const role = selectedRole;
    // Stays on after success until home replaces the screen, so the button does not become active
    // again while the listing is being read. Only a failed registration turns it off.
    setIsLoading(true);
    setErrorMessage(null);

    // The service reports failure by its return value: null means registered, and a string is the
    // message to show.
    const failure = await authService.register(name, email, phone, password, role);
    // Leaving the screen does not cancel the request, so the account may still be created. What is
    // dropped is the rest of this function, which would otherwise navigate from a screen that is
    // gone.
    if (!mounted.current) return;
    // Returning here leaves the pending listing untaken, because pendingListing hands it out once.
    // A second attempt, or a sign-in instead, can still open it.
    if (failure !== null) {
      setErrorMessage(failure);
      setIsLoading(false);
      return;
    }
    // A page opened at a listing shows it once registered, as after signing in.
    const opened = await pendingListing();
    // Checked a second time because reading the listing is another wait in which the person may go
    // back.
    if (!mounted.current) return;
    // Uses the role just registered, where the login screen has to ask the backend for it. A
    // listing that could not be opened does not hold the person back: home opens anyway and a
    // snack bar gives the reason.
    enterHome(navigation, role, opened, showSnack);
  }

  // The safe area leaves out the top edge because the app bar lies above it. Each card is compared
  // with the one selected role, so exactly one is checked. The agreement is flipped from its
  // previous value, so two quick presses cancel out even if they come before the next draw.
  return (
    <KeyboardAware style={styles.fill} testID="RegisterScreen">
      <AppBar title="Create Account" />
      <SafeAreaView style={styles.fill} edges={['bottom', 'left', 'right']}>
        <ScrollView contentContainerStyle={styles.content} {...keyboardScrollProps}>
          <MaterialIcons
            name="storefront"
            size={60}
            color={palette.deepOrange}
            style={styles.centred}
            aria-hidden
          />
          <Text style={styles.title}>Join Pellora</Text>
          <Text style={styles.tagline}>Rent anything, anytime</Text>

          <View style={styles.fields}>
            <AccountField
              kind="name"
              value={nameText}
              onChangeText={setNameText}
              testID="register-name"
            />
            <AccountField
              kind="email"
              value={emailText}
              onChangeText={setEmailText}
              testID="register-email"
            />
            <AccountField
              kind="phone"
              value={phoneText}
              onChangeText={setPhoneText}
              testID="register-phone"
            />
            <AccountField
              kind="newPassword"
              value={passwordText}
              onChangeText={setPasswordText}
              testID="register-password"
            />
          </View>

          <Text style={styles.question}>I want to:</Text>
          <View style={styles.roles} role="radiogroup" aria-label="I want to">
            {ROLE_CARDS.map((card) => (
              <RoleCard
                key={card.role}
                {...card}
                selected={card.role === selectedRole}
                onPress={() => setSelectedRole(card.role)}
              />
            ))}
          </View>

          <AgreeToTerms
            agreed={agreed}
            onToggle={() => setAgreed((was) => !was)}
            onOpenTerms={() => navigation.push('TermsScreen')}
            onOpenPrivacy={() => navigation.push('PrivacyPolicyScreen')}
          />

          {errorMessage !== null ? (
            <Text style={styles.error} testID="register-error">
              {errorMessage}
            </Text>
          ) : null}
          <SubmitButton
            label="Create Account"
            busy={isLoading}
            onPress={register}
            testID="register-submit"
          />
        </ScrollView>
      </SafeAreaView>
    </KeyboardAware>
  );
}

/** The box is a control of its own, so that the sentence's two links are not nested in it. */
function AgreeToTerms(props: {
  /**
   * Held by the registration screen, as its check needs the value; the box only shows it and asks
   * for a change through onToggle.
   */
  agreed: boolean;
  onToggle: () => void;
  onOpenTerms: () => void;
  onOpenPrivacy: () => void;
}) {
  const { agreed, onToggle } = props;
  const keys = {
    // Lets the space bar toggle the box, as a checkbox is expected to. Preventing the default
    // keeps a browser from also scrolling the page. Other keys return early and keep their usual
    // effect. Both event members are optional in the type, hence the guarded call.
    onKeyDown: (event: { key?: string; preventDefault?: () => void }) => {
      if (event.key !== ' ') return;
      event.preventDefault?.();
      onToggle();
    },
  };
  // The sentence lies outside the box, so the box carries it as its own label for screen readers.
  // The hit slop of 8 on each side makes the 24-wide box react over 24 + 2 * 8 = 40.
  return (
    <View style={styles.agree}>
      <Pressable
        role="checkbox"
        aria-checked={agreed}
        aria-label="I agree to the Terms and the Privacy Policy"
        onPress={onToggle}
        {...keys}
        hitSlop={8}
        style={[styles.box, agreed ? styles.boxChecked : null]}
        testID="register-agree"
      >
        {agreed ? <MaterialIcons name="done" size={18} color={palette.white} aria-hidden /> : null}
      </Pressable>
      <Text style={styles.agreeText}>
        I agree to the
        <Text role="link" style={styles.link} onPress={props.onOpenTerms}>
          Terms
        </Text>
        {' and the '}
        <Text role="link" style={styles.link} onPress={props.onOpenPrivacy}>
          Privacy Policy
        </Text>
      </Text>
    </View>
  );
}

/**
 * Keeps no state: the checked mark and all the colours follow from selected, so a card cannot look
 * chosen while the form holds the other role.
 */
function RoleCard(props: {
  role: Role;
  icon: IconName;
  title: string;
  subtitle: string;
  selected: boolean;
  onPress: () => void;
}) {
  const { selected } = props;
  // Idle: a dark grey title over a lighter grey subtitle, both legible on the light grey.
  const strong = selected ? palette.white : palette.darkGrey;
  // White at 0.7 opacity lets some of the orange through, which keeps the subtitle weaker than the
  // title on a selected card too.
  const soft = selected ? withOpacity(palette.white, 0.7) : palette.grey;
  // The label names the title alone, for example 'Rent Items'. The test id is built from the role,
  // giving 'role-renter' and 'role-owner'.
  return (
    <RadioChoice
      checked={selected}
      onPress={props.onPress}
      aria-label={props.title}
      style={[styles.card, { backgroundColor: selected ? palette.deepOrange : palette.lightGrey }]}
      testID={`role-${props.role}`}
    >
      <MaterialIcons name={props.icon} size={32} color={strong} aria-hidden />
      <Text style={[styles.cardTitle, { color: strong }]}>{props.title}</Text>
      <Text style={[styles.cardSubtitle, { color: soft }]}>{props.subtitle}</Text>
    </RadioChoice>
  );
}

/**
 * The content fills a narrow screen and stops at 480 on a wide one. At a width of 360 the padding
 * leaves 360 - 2 * 24 = 312, and the two cards share it equally around their gap: (312 - 12) / 2 =
 * 150 each. Inside its borders the checkbox has 24 - 2 * 2 = 20, enough for the 18-sized tick.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.white },
  content: { padding: 24, width: '100%', maxWidth: 480, alignSelf: 'center' },
  centred: { alignSelf: 'center' },
  title: {
    color: palette.deepOrange,
    fontSize: 22,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 8,
  },
  tagline: { color: palette.grey, fontSize: 13, textAlign: 'center', marginTop: 4 },
  // Outlined fields are drawn on the screen's white, not on the theme's tinted background.
  fields: { gap: 16, marginTop: 28, marginBottom: 20 },
  question: { fontSize: 16, fontWeight: 'bold', marginBottom: 12 },
  roles: { flexDirection: 'row', gap: 12, marginBottom: 20 },
  card: { flex: 1, alignItems: 'center', paddingVertical: 16, borderRadius: 12, gap: 4 },
  cardTitle: { fontSize: 14, fontWeight: 'bold' },
  cardSubtitle: { fontSize: 11 },
  agree: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 20 },
  box: {
    width: 24,
    height: 24,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: palette.darkGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { backgroundColor: palette.deepOrange, borderColor: palette.deepOrange },
  agreeText: { flex: 1, fontSize: 14, color: palette.nearBlack },
  link: { color: palette.deepOrangeDark, textDecorationLine: 'underline' },
  error: { color: palette.red, marginBottom: 12, textAlign: 'center' },
});
