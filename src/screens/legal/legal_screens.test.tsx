/*
 * Mounts each legal screen inside a real navigation stack and compares the text it renders with
 * wording typed out again below as heading and paragraph pairs. One table runs both screens
 * through the same two tests: show renders a route, then the shared screen object of the testing
 * library is queried for what came out. The expected wording does not come from the screens' own
 * section lists, so an edit to the copy has to be made in both places. Values taken from config
 * are the exception, since both sides read them from there.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { config } from '@/config';
import type { RootStackParamList } from '@/navigation';
import { PrivacyPolicyScreen } from '@/screens/legal/privacy_policy_screen';
import { TermsScreen } from '@/screens/legal/terms_screen';
import { paperSettings } from '@/paper_settings';
import { theme } from '@/theme';

/**
 * Typed by the app's own route map, so the names and components registered in show are checked
 * against the real routes when the tests are type-checked.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The provider holds its children back until it knows the insets, and a test has no native side to
 * measure them. With these values it can render at once, and the zero bottom inset leaves
 * LegalDocument's closing padding at 20 + 0 = 20.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Narrower than the full route map: show registers just these two routes, so another name could
 * not be an initial route there.
 */
type LegalScreenName = 'PrivacyPolicyScreen' | 'TermsScreen';
/**
 * The part of a rendered node that the text search looks at. The children stay unknown because a
 * node may hold a string, elements or a mixture, and the search has to check before it treats them
 * as text.
 */
type Rendered = { type: unknown; props: { children?: unknown } };

/**
 * Both routes are registered, but the stack starts with just the named one, so the queries see a
 * single document. The navigator's own header is switched off because the screen draws its own app
 * bar, and a second header could upset the count of titles. Nothing is returned: call this first,
 * then read through screen.
 */
function show(name: LegalScreenName) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <NavigationContainer>
          <Stack.Navigator initialRouteName={name} screenOptions={{ headerShown: false }}>
            <Stack.Screen name="PrivacyPolicyScreen" component={PrivacyPolicyScreen} />
            <Stack.Screen name="TermsScreen" component={TermsScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Read from config as the screens do, so these tests check that the address stands in the right
 * sentence, not what the address is.
 */
const email = config.legalContactEmail;

// Written out here, so that a changed word on either screen fails.
const PRIVACY_POLICY: [string, string][] = [
  [
    'Privacy Policy',
    'Last updated: April 2026\n\nPellora ("we", "our", or "us") is committed to protecting your personal information. This Privacy Policy explains how we collect, use, and safeguard your data when you use our app.',
  ],
  [
    '1. Information We Collect',
    '• Full name and email address during registration.\n• Phone number provided in your listing or profile.\n• Item listing details including address, photos, price, and category.\n• Device information and usage data for app improvement.',
  ],
  [
    '2. How We Use Your Information',
    '• To create and manage your account.\n• To display your item listings to potential renters.\n• To allow renters to contact owners directly.\n• To improve app performance and user experience.',
  ],
  [
    '3. Data Storage',
    'Your data is securely stored using Google Firebase, which complies with industry-standard security practices. Photos are stored in Firebase Storage and listing data in Firestore.',
  ],
  [
    '4. Data Sharing',
    'We do not sell or share your personal data with third parties except as required by law or to provide core app functionality (e.g. Firebase services by Google).',
  ],
  [
    '5. Your Rights',
    '• You can delete your listings at any time.\n• You can request account deletion by contacting us.\n• You can update your information from your profile.' +
      `\n• You can delete your account, with your profile, listings, reviews and saved items, from your profile ("Delete account") or without the app at ${config.webOrigin}/delete-account.`,
  ],
  [
    "6. Children's Privacy",
    'Our app is not intended for children under 13. We do not knowingly collect data from children.',
  ],
  [
    '7. Contact Us',
    `If you have any questions about this Privacy Policy, please contact us at:\n\nEmail: ${email}`,
  ],
];

/**
 * The order of the pairs is the order expected on screen. Flattened, the 11 pairs become 22
 * strings, heading and paragraph in turn, so a new section must be put in at the same position
 * here as on the screen.
 */
const TERMS: [string, string][] = [
  [
    'Terms & Conditions',
    'Last updated: April 2026\n\nBy using the Pellora app, you agree to these Terms & Conditions. Please read them carefully before using the app.',
  ],
  [
    '1. Acceptance of Terms',
    'By registering or using Pellora, you confirm that you are at least 18 years old and agree to be bound by these terms.',
  ],
  [
    '2. User Roles',
    '• Owners: Can post, manage, and delete item listings.\n• Renters: Can browse listings and contact owners.\n• Users are responsible for the accuracy of their information.',
  ],
  [
    '3. Listing Rules',
    '• Listings must be real, accurate, and lawful.\n• Photos must represent the actual item being listed.\n• Pricing must be honest and transparent.\n• Items must be legal to rent in your region.\n• Fraudulent or misleading listings will be removed.',
  ],
  [
    '4. Prohibited Items',
    '• Illegal goods or substances.\n• Weapons or dangerous equipment without proper licensing.\n• Stolen or counterfeit items.\n• Items that violate intellectual property rights.',
  ],
  [
    '5. Prohibited Activities',
    '• Posting fake or duplicate listings.\n• Harassment of other users.\n• Using the app for any illegal purpose.\n• Attempting to hack or disrupt the service.',
  ],
  [
    '6. Limitation of Liability',
    'Pellora is a platform that connects owners and renters. We are not responsible for any agreements, disputes, damage, or transactions between users. Always verify item condition and ownership before making any payments or exchanges.',
  ],
  [
    '7. Account Termination',
    'We reserve the right to suspend or terminate accounts that violate these terms without prior notice.',
  ],
  [
    '8. Changes to Terms',
    'We may update these Terms at any time. Continued use of the app after changes means you accept the new terms.',
  ],
  ['9. Contact', `For any questions regarding these Terms, contact us at:\n\nEmail: ${email}`],
  [
    '10. Community Rules',
    `• There is no tolerance for objectionable content or abusive users.\n• Offensive words are refused in listings and reviews.\n• Any listing or review can be reported, and any user blocked, from the app.\n• Reports are looked at within 24 hours.\n• Objectionable content is removed, and users who post it or abuse others are removed from Pellora.\n• To report anything else, contact us at: ${email}`,
  ],
];

// The first column names the suite through %s and is also the title looked for in the app bar, so
// it must match the screen's title exactly. The explicit tuple type keeps the second column a
// route name instead of a plain string, as show requires.
describe.each<[string, LegalScreenName, [string, string][]]>([
  ['Privacy Policy', 'PrivacyPolicyScreen', PRIVACY_POLICY],
  ['Terms & Conditions', 'TermsScreen', TERMS],
])('%s', (title, name, sections) => {
  // The whole list is compared rather than each string looked up, so an extra, missing or moved
  // paragraph fails as surely as a changed one.
  it('shows under its title every heading and paragraph, in order and nothing else', () => {
    show(name);
    // The app bar and the first heading both read the title.
    expect(screen.getAllByText(title)).toHaveLength(2);
    // The tree is walked from the top down, which gives the strings in reading order. A text
    // component and the host node under it can both carry the same children; matching on the host
    // type 'Text' counts each string once. The slice then drops the first title and whatever
    // stands before it, which leaves 16 strings for the privacy policy, beginning with the title
    // again as the first heading.
    const texts = screen.root
      .findAll((node: Rendered) => node.type === 'Text' && typeof node.props.children === 'string')
      .map((node: Rendered) => node.props.children as string);
    // The app bar's title, then the sections.
    expect(texts.slice(texts.indexOf(title) + 1)).toEqual(sections.flat());
  });

  it('reads each section title out as a heading one level under the screen title', () => {
    show(name);
    // Headings with another level, or with none, are left out, so the comparison below is of
    // section titles alone.
    const headings = screen.getAllByRole('heading').filter((h) => h.props['aria-level'] === 2);
    // SectionTitle passes its title down as a single string, so the children can be compared
    // directly. Order counts here too.
    expect(headings.map((h) => h.props.children)).toEqual(sections.map(([heading]) => heading));
  });
});
