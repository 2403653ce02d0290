// The signed-in user's name and phone, changed with the registration form's
// checks; the e-mail address is shown but stays as it is.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';
import { palette } from '@/palette';
import { AccountField } from '@/screens/auth/account_field';
import { AccountMessage, AccountPage, accountStyles } from '@/screens/auth/account_page';
import { validateProfile } from '@/screens/auth/auth_validation';
import { AuthService, failureText } from '@/services/auth_service';
import { BreakableText } from '@/widgets/breakable_text';
import { useSnackBar } from '@/widgets/snack_bar_queue';
import { SubmitButton } from '@/widgets/submit_button';
import { useMountedRef } from '@/widgets/use_mounted';

/**
 * Confirms a save in the snack bar, which is used because this screen closes at once.
 */
export const PROFILE_UPDATED_MESSAGE = 'Profile updated';

/**
 * The three states of fetching the profile. Only the loaded one carries the address, and only the
 * failed one a message, so the render below must check kind before reading either.
 */
type Load =
  { kind: 'loading' } | { kind: 'loaded'; email: string } | { kind: 'failed'; message: string };

/**
 * Loads the profile once, copies name and phone into editable state, and renders the form only
 * when that is done. Saving validates, sends and then leaves the screen; a failed save keeps the
 * form and what was typed.
 */
export function EditProfileScreen({ navigation }: ScreenProps<'EditProfileScreen'>) {
  const [authService] = useState(() => new AuthService());
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [nameText, setNameText] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [busy, setBusy] = useState(false);
  // Concerns saving only. A failure to load is kept in load instead, because it replaces the form,
  // while this one appears beneath the fields.
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useMountedRef();
  const showSnack = useSnackBar();

  // Neither dependency is meant to change during the screen's life, so this runs on mount. A
  // second run would overwrite the user's edits with stored values.
  useEffect(() => {
    authService.getUserData().then(
      (data) => {
        // The answer can arrive after the user has gone back.
        if (!mounted.current) return;
        // No profile data counts as a failure: an empty form would invite saving over something
        // that was not read.
        if (data === null) {
          setLoad({ kind: 'failed', message: 'Could not load profile' });
          return;
        }
        // The fields are not taken on trust to be strings. A missing or differently typed value
        // becomes an empty string, which a text field can show; a phone stored as the number 98765
        // would appear blank.
        setNameText(typeof data.name === 'string' ? data.name : '');
        setPhoneText(typeof data.phone === 'string' ? data.phone : '');
        // Set together with the two fields, so the form first appears already filled in.
        setLoad({ kind: 'loaded', email: typeof data.email === 'string' ? data.email : '' });
      },
      (error: unknown) =>
        mounted.current && setLoad({ kind: 'failed', message: failureText(error) }),
    );
  }, [authService, mounted]);

  async function save() {
    // The check sees the text as typed; blanks at the ends are cut only from the values sent, so "
    // Ann " is stored as "Ann" while the field keeps its blanks.
    const invalid = validateProfile(nameText, phoneText);
    if (invalid) {
      setFailure(invalid);
      return;
    }
    // Disables Enter in the phone field and marks the Save button busy until the service answers.
    setBusy(true);
    setFailure(null);
    const failed = await authService.updateProfile(nameText.trim(), phoneText.trim());
    // Cancel stays usable during a save, so the screen may be gone by now; then no message is
    // shown and no second step back is taken.
    if (!mounted.current) return;
    setBusy(false);
    if (failed !== null) {
      setFailure(failed);
      return;
    }
    // Stays up for four seconds, past the goBack that follows.
    showSnack({ text: PROFILE_UPDATED_MESSAGE, kind: 'success', durationMs: 4000 });
    // Reached only after success, so a refused save leaves the user here to correct it.
    navigation.goBack();
  }

  return (
    <AccountPage title="Edit profile" testID="EditProfileScreen">
      {load.kind === 'loading' ? (
        <ActivityIndicator color={palette.deepOrange} testID="edit-profile-loading" />
      ) : load.kind === 'failed' ? (
        <AccountMessage text={load.message} failed testID="edit-profile-error" />
      ) : (
        <>
          <View style={styles.email}>
            <Text style={styles.emailLabel}>Email</Text>
            <BreakableText
              text={load.email}
              style={styles.emailValue}
              testID="edit-profile-email"
            />
            <Text style={styles.emailNote}>Your e-mail address cannot be changed here.</Text>
          </View>
          <View style={accountStyles.fields}>
            <AccountField
              kind="name"
              value={nameText}
              onChangeText={setNameText}
              testID="edit-profile-name"
            />
            <AccountField
              kind="phone"
              value={phoneText}
              onChangeText={setPhoneText}
              onSubmit={busy ? undefined : save}
              testID="edit-profile-phone"
            />
          </View>
          <AccountMessage text={failure} failed testID="edit-profile-message" />
          <SubmitButton label="Save" busy={busy} onPress={save} testID="edit-profile-save" />
          <Button
            mode="text"
            textColor={palette.deepOrangeDark}
            onPress={() => navigation.goBack()}
          >
            Cancel
          </Button>
        </>
      )}
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  email: { marginBottom: 20, gap: 2 },
  emailLabel: { color: palette.grey, fontSize: 12 },
  emailValue: { fontSize: 15, fontWeight: '500' },
  emailNote: { color: palette.darkGrey, fontSize: 13, marginTop: 4 },
});
