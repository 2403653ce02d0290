// Asks for cookie consent along the bottom edge of the first view until it is
// accepted on this phone. Declining only hides it for this run.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/navigation';
import { palette } from '@/palette';
import { ConsentService } from '@/services/consent_service';
import { headingProps } from '@/widgets/heading';
import MaterialIcons from '@/widgets/material_icons';

/**
 * Shared by the style sheet, for the top, and by the inline style, which adds the safe-area insets
 * for the other sides.
 */
const PADDING = 16;

/**
 * Visibility lives in `showBanner` alone. The effect turns it on after reading the flag, "Accept
 * All" turns it off once the flag is stored, and "Decline" turns it off without touching the
 * store, so the next mount asks again.
 */
export function CookieConsentBanner() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Needs a `SafeAreaProvider` somewhere above; the hook throws without one.
  const insets = useSafeAreaInsets();
  // Hidden until the stored flag has been read, so an accepted phone never sees it flash.
  const [showBanner, setShowBanner] = useState(false);
  // A ref rather than state, because code resuming after an `await` must see the current value,
  // and changing it should not cause a redraw.
  const mounted = useRef(true);

  // Runs once per mount. The ref is set to true again here because React's strict mode, in
  // development, runs the cleanup and then the effect a second time on the same ref.
  useEffect(() => {
    mounted.current = true;
    const checkConsent = async () => {
      let accepted: boolean;
      try {
        accepted = await ConsentService.hasAccepted();
      } catch {
        // An unreadable store keeps the banner away for this run.
        return;
      }
      if (!accepted && mounted.current) setShowBanner(true);
    };
    // Safe to leave unawaited, as a failed read is caught inside `checkConsent`.
    void checkConsent();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Stores first and hides second, so the banner never disappears on a consent that was not kept.
  const accept = async () => {
    try {
      await ConsentService.accept();
    } catch {
      // Not stored: stay up so the user can press again.
      return;
    }
    // The view may have been removed while the write was under way.
    if (mounted.current) setShowBanner(false);
  };

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!showBanner) return null;

  // The insets are added as padding, not as an offset, so the dark panel still reaches the
  // screen's edges while its content stays clear of them. A bottom inset of 34 gives 50 below the
  // buttons.
  return (
    <View
      style={[
        styles.panel,
        {
          paddingBottom: PADDING + insets.bottom,
          paddingLeft: PADDING + insets.left,
          paddingRight: PADDING + insets.right,
        },
      ]}
      testID="cookie-banner"
    >
      <View style={styles.titleRow}>
        <MaterialIcons name="cookie" size={20} color={palette.orange} aria-hidden />
        <Text style={styles.title} {...headingProps(2)}>
          We use cookies
        </Text>
      </View>
      <Text style={styles.body}>
        We use cookies and similar technologies to improve your experience, analyze app usage, and
        store your preferences. By continuing, you agree to our use of cookies.
      </Text>
      <Text
        style={styles.link}
        accessibilityRole="link"
        onPress={() => navigation.push('PrivacyPolicyScreen')}
        testID="cookie-privacy-link"
      >
        Read our Privacy Policy →
      </Text>
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          style={styles.decline}
          textColor={palette.lightGrey}
          onPress={() => setShowBanner(false)}
          testID="cookie-decline"
        >
          Decline
        </Button>
        <Button
          mode="contained"
          style={styles.accept}
          buttonColor={palette.deepOrange}
          textColor={palette.white}
          labelStyle={styles.acceptLabel}
          onPress={() => void accept()}
          testID="cookie-accept"
        >
          Accept All
        </Button>
      </View>
    </View>
  );
}

/**
 * The panel is absolute, so it lies over its siblings and takes no room from them; the parent must
 * fill the view for it to sit at the bottom. The buttons share the row 1 to 2: on a 390 wide
 * screen without side insets, 390 - 32 - 12 = 346 is left, about 115 for "Decline" and 231 for
 * "Accept All".
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.nearBlack,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: PADDING,
    gap: 8,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: palette.white, fontWeight: 'bold', fontSize: 16 },
  body: { color: palette.lightGrey, fontSize: 13, lineHeight: 13 * 1.5 },
  link: {
    color: palette.deepOrange,
    fontSize: 13,
    textDecorationLine: 'underline',
    alignSelf: 'flex-start',
  },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  decline: { flex: 1, borderColor: palette.grey },
  accept: { flex: 2 },
  acceptLabel: { fontWeight: 'bold' },
});
