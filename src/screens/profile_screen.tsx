// The signed-in user's own account data, read once from users/{uid}.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList, ScreenProps } from '@/navigation';
import type { DbValue } from '@/platform/backend';
import { phoneServices } from '@/platform/phone_services';
import { palette, withOpacity } from '@/palette';
import { AuthService, failureText, type UserProfile } from '@/services/auth_service';
import { ModerationService } from '@/services/moderation_service';
import { AppBar } from '@/widgets/app_bar';
import { BreakableText } from '@/widgets/breakable_text';
import MaterialIcons from '@/widgets/material_icons';
import { useSnackBar } from '@/widgets/snack_bar_queue';
import { useMountedRef } from '@/widgets/use_mounted';
import { DeleteAccountDialog } from '@/screens/account/delete_account_dialog';
import { VerifyEmailBanner } from '@/screens/verify_email_banner';

/**
 * Shows the signed-in user's document as a header, an ID panel and labelled cards, with links and
 * account actions below. Gaining focus or pressing Retry raises a counter, and the effect that
 * depends on it asks AuthService for the document. The outcome is stored as one Load value, which
 * decides between spinner, error, missing document and ProfileBody. ProfileBody checks the type of
 * each field it uses and fills in defaults, so InfoCard only ever receives strings. The
 * moderators' row does its own lookup and does not hold up the rest.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** What the screen shows: reading, the document (or none), or why reading failed. */
type Load =
  | { kind: 'loading' }
  | { kind: 'loaded'; userData: UserProfile | null }
  | { kind: 'failed'; message: string };

/**
 * A field of another type counts as missing, so a number stored under "phone" shows as empty. An
 * empty string is kept as it is, and the ?? defaults below do not replace it.
 */
function text(value: DbValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** "{day}/{month}/{year}" in local time, without leading zeros. */
export function formatMemberSince(date: Date): string {
  // getMonth counts from 0, hence the + 1: 1 January 2025 gives day 1, month 0 + 1 and year 2025,
  // so "1/1/2025".
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

export function ProfileScreen({ navigation }: ScreenProps<'ProfileScreen'>) {
  // The lazy initialiser builds one service for the life of the screen. A new instance on each
  // render would change the effect's dependency and start a read after every render.
  const [authService] = useState(() => new AuthService());
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // Reads can finish after the user has left, so the callbacks look at this ref before they set
  // state.
  const mounted = useMountedRef();

  // Each attempt reads the document once; "Retry" starts another.
  const [attempt, setAttempt] = useState(0);

  // Read again on coming back, so that an edit shows at once.
  useEffect(() => navigation.addListener('focus', () => setAttempt((n) => n + 1)), [navigation]);

  // Runs on mount and whenever attempt changes. A read started by focus does not go back to
  // "loading", so the earlier content stays visible until the new result replaces it.
  useEffect(() => {
    // Passing both handlers to one then turns a rejected read into the "failed" state with a
    // readable message. A null document is not a failure here: it arrives as "loaded" and gets its
    // own text below.
    authService.getUserData().then(
      (userData) => mounted.current && setLoad({ kind: 'loaded', userData }),
      (error: unknown) =>
        mounted.current && setLoad({ kind: 'failed', message: failureText(error) }),
    );
  }, [authService, mounted, attempt]);

  // Both updates are needed: the first swaps the error for the spinner at once, and the second
  // changes the dependency that makes the effect read again.
  function retry() {
    setLoad({ kind: 'loading' });
    setAttempt((n) => n + 1);
  }

  // The checks narrow Load step by step, so message is read only when failed and ProfileBody gets
  // a document that is not null. Only the failed state offers Retry. On a refresh from one loaded
  // document to another, ProfileBody stays mounted and just receives new data.
  return (
    <View style={styles.fill} testID="ProfileScreen">
      <AppBar title="My Profile" />
      <SafeAreaView style={styles.fill} edges={['bottom', 'left', 'right']}>
        {load.kind === 'loading' ? (
          <View style={styles.centre}>
            <ActivityIndicator color={palette.deepOrange} testID="profile-loading" />
          </View>
        ) : load.kind === 'failed' ? (
          <View style={styles.centre}>
            <Text style={styles.centredText} testID="profile-error">
              {load.message}
            </Text>
            <Button mode="contained" buttonColor={palette.deepOrange} onPress={retry}>
              Retry
            </Button>
          </View>
        ) : load.userData === null ? (
          <View style={styles.centre}>
            <Text style={styles.centredText}>Could not load profile</Text>
          </View>
        ) : (
          <ProfileBody userData={load.userData} />
        )}
      </SafeAreaView>
    </View>
  );
}

/**
 * Turns the raw document into display values. Missing or wrongly typed fields become null first,
 * and each place in the markup then picks its own default: an empty name and role, "OMb-000000"
 * for the ID and "N/A" for the date.
 */
function ProfileBody({ userData }: { userData: UserProfile }) {
  const showSnack = useSnackBar();
  const mounted = useMountedRef();
  const name = text(userData.name);
  const role = text(userData.role);
  const userId = text(userData.userId);
  // formatMemberSince calls Date methods, so anything that is not a Date is dropped here and shown
  // as "N/A".
  const createdAt = userData.createdAt instanceof Date ? userData.createdAt : null;
  // The first character (a whole code point), or "U" for a missing or empty name.
  const initial = name ? Array.from(name)[0].toUpperCase() : 'U';

  // Catches a failed copy itself, which is why the button can call it with void and ignore the
  // promise.
  async function copyId() {
    try {
      // Copies the stored ID, not the displayed one: with no userId the placeholder stays on
      // screen and an empty text is copied.
      await phoneServices().clipboard.copyText(userId ?? '');
    } catch (error) {
      // The screen may be gone by the time the clipboard answers, so the message is skipped then.
      // The return keeps the success message from following a failure.
      if (mounted.current) showSnack({ text: failureText(error), kind: 'failure' });
      return;
    }
    if (mounted.current) showSnack({ text: 'ID copied! ✅', kind: 'success', durationMs: 4000 });
  }

  // The role is upper-cased for display only, so "renter" shows as "RENTER". The view around the
  // copy button has rounded corners and hidden overflow, which cuts the ripple to the pill shape.
  // The "Copy ID" label and text name the button, so its icon is hidden from screen readers.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <VerifyEmailBanner />
      <View style={styles.avatar}>
        <Text
          style={styles.initial}
          // The circle keeps its size; large text enlarges the letter only as far as it fits.
          maxFontSizeMultiplier={INITIAL_MAX_SCALE}
          testID="profile-initial"
        >
          {initial}
        </Text>
      </View>
      <Text style={styles.name} testID="profile-name">
        {name ?? ''}
      </Text>
      <View style={styles.roleChip}>
        <Text style={styles.role} testID="profile-role">
          {(role ?? '').toUpperCase()}
        </Text>
      </View>

      <View style={styles.idPanel}>
        <Text style={styles.idCaption} testID="profile-id-caption">
          Your Ombri ID
        </Text>
        <Text style={styles.id} testID="profile-user-id">
          {userId ?? 'OMb-000000'}
        </Text>
        <View style={styles.copyClip}>
          <TouchableRipple
            onPress={() => void copyId()}
            accessibilityRole="button"
            accessibilityLabel="Copy ID"
            style={styles.copy}
            testID="profile-copy-id"
          >
            <View style={styles.copyRow}>
              <MaterialIcons name="content-copy" size={14} color={palette.white} aria-hidden />
              <Text style={styles.copyLabel}>Copy ID</Text>
            </View>
          </TouchableRipple>
        </View>
      </View>

      <InfoCard icon="email" label="Email" value={text(userData.email) ?? ''} address />
      <InfoCard icon="phone" label="Phone" value={text(userData.phone) ?? ''} />
      <InfoCard
        icon="calendar-today"
        label="Member since"
        value={createdAt ? formatMemberSince(createdAt) : 'N/A'}
      />
      <SavedItemsRow />
      <BlockedPeopleRow />
      <ReportsRow />
      <AccountActions />
    </ScrollView>
  );
}

/** Below the account's data: the user's saved listings, and the people they blocked. */
function SavedItemsRow() {
  return (
    <LinkRow
      icon="favorite"
      label="Saved items"
      screen="SavedItemsScreen"
      testID="profile-saved-items"
    />
  );
}

/**
 * Differs from the saved items row only in its props; LinkRow does the navigation.
 */
function BlockedPeopleRow() {
  return (
    <LinkRow
      icon="person"
      label="Blocked people"
      screen="BlockedPeopleScreen"
      testID="profile-blocked-people"
    />
  );
}

/** Only for moderators: the open reports. */
function ReportsRow() {
  // Starts as false, so the row stays hidden while the lookup runs and appears only on a positive
  // answer.
  const [moderator, setModerator] = useState(false);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, and an answer that
    // comes after unmounting is then ignored.
    let current = true;
    // A failed lookup is swallowed on purpose of the empty handler: the row stays hidden and the
    // rest of the profile is unaffected.
    new ModerationService().isModerator().then(
      (yes) => current && setModerator(yes),
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);
  if (!moderator) return null;
  return <LinkRow icon="flag" label="Reports" screen="ReportsScreen" testID="profile-reports" />;
}

/**
 * One tappable card that opens another screen. The union limits screen to the three routes these
 * rows use, so a new row needs its route added here.
 */
function LinkRow(props: {
  icon: IconName;
  label: string;
  screen: 'SavedItemsScreen' | 'BlockedPeopleScreen' | 'ReportsScreen';
  testID: string;
}) {
  // The rows get no navigation prop, so it comes from the hook. The native stack type is named
  // because push belongs to stack navigators and not to the general type.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <TouchableRipple
      onPress={() => navigation.push(props.screen)}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      style={[styles.card, styles.savedRow]}
      borderless
      testID={props.testID}
    >
      <View style={styles.savedRowContent}>
        <MaterialIcons name={props.icon} size={22} color={palette.deepOrange} aria-hidden />
        <Text style={[styles.cardValue, styles.cardText]}>{props.label}</Text>
        <MaterialIcons name="chevron-right" size={22} color={palette.grey} aria-hidden />
      </View>
    </TouchableRipple>
  );
}

/** Changing the account's details and password, and leaving. */
function AccountActions() {
  // Both screens are pushed over the profile, which stays in the stack. Coming back focuses it
  // again, and that triggers a fresh read showing the edited details.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Pressing "Delete account" only opens the dialog; this flag controls its visibility and
  // onDismiss lowers it again.
  const [deleting, setDeleting] = useState(false);
  return (
    <View style={styles.actions}>
      <Button
        mode="outlined"
        icon="edit"
        textColor={palette.deepOrangeDark}
        onPress={() => navigation.push('EditProfileScreen')}
        testID="profile-edit"
      >
        Edit profile
      </Button>
      <Button
        mode="outlined"
        icon="lock"
        textColor={palette.deepOrangeDark}
        onPress={() => navigation.push('ChangePasswordScreen')}
        testID="profile-change-password"
      >
        Change password
      </Button>
      <Button
        mode="text"
        icon="delete"
        textColor={palette.red}
        onPress={() => setDeleting(true)}
        testID="profile-delete-account"
      >
        Delete account
      </Button>
      <DeleteAccountDialog visible={deleting} onDismiss={() => setDeleting(false)} />
    </View>
  );
}

/**
 * One labelled, read-only value in a full-width white box. An `address`
 * value (an e-mail address) wraps after "@" and "." instead of mid-word.
 */
export function InfoCard({
  icon,
  label,
  value,
  address = false,
}: {
  icon: IconName;
  /**
   * Also forms the card's test ID, "Email" giving "info-Email", so two cards on one screen need
   * different labels to be told apart.
   */
  label: string;
  value: string;
  address?: boolean;
}) {
  // Both kinds of value carry the test ID info-value, so a lookup works the same with or without
  // address.
  return (
    <View style={styles.card} testID={`info-${label}`}>
      <MaterialIcons name={icon} size={22} color={palette.deepOrange} />
      <View style={styles.cardText}>
        <Text style={styles.cardLabel} testID="info-label">
          {label}
        </Text>
        {address ? (
          <BreakableText text={value} style={styles.cardValue} testID="info-value" />
        ) : (
          <Text style={styles.cardValue} testID="info-value">
            {value}
          </Text>
        )}
      </View>
    </View>
  );
}

/** 40 units at 1.5× is a 60-unit letter, whose line (about 1.2 of it) stays inside the 90-unit circle. */
const INITIAL_MAX_SCALE = 1.5;

/**
 * Children of content are centred by default, so the full-width parts (card, idPanel, actions)
 * stretch themselves. The flex of cardText gives the text the width left beside the icons, where
 * long values can wrap. The avatar's radius of 45 is half its 90-unit side, which makes it a
 * circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.lightGrey },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centredText: { textAlign: 'center' },
  content: {
    padding: 20,
    alignItems: 'center',
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  avatar: {
    width: 90,
    height: 90,
    borderRadius: 45,
    backgroundColor: palette.deepOrange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: palette.white, fontSize: 40, fontWeight: 'bold' },
  name: { fontSize: 22, fontWeight: 'bold', marginTop: 12 },
  roleChip: {
    backgroundColor: withOpacity(palette.deepOrange, 0.1),
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 4,
    marginTop: 6,
  },
  role: { color: palette.deepOrange, fontWeight: 'bold', fontSize: 12 },
  idPanel: {
    alignSelf: 'stretch',
    backgroundColor: palette.deepOrange,
    borderRadius: 16,
    padding: 20,
    alignItems: 'center',
    marginTop: 20,
    marginBottom: 20,
    gap: 6,
  },
  idCaption: { color: withOpacity(palette.white, 0.7), fontSize: 13 },
  id: { color: palette.white, fontSize: 28, fontWeight: 'bold', letterSpacing: 2 },
  copyClip: { borderRadius: 20, overflow: 'hidden', marginTop: 6 },
  copy: {
    backgroundColor: withOpacity(palette.white, 0.24),
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  copyRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  copyLabel: { color: palette.white, fontSize: 13 },
  card: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: palette.white,
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
  },
  cardText: { flex: 1 },
  savedRow: { marginTop: 8 },
  actions: { alignSelf: 'stretch', gap: 10, marginTop: 12 },
  savedRowContent: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 14 },
  cardLabel: { color: palette.grey, fontSize: 12 },
  cardValue: { fontSize: 15, fontWeight: '500' },
});
