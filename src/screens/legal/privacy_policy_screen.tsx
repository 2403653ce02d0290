/*
 * Keeps the privacy policy's wording as an ordered list of sections and passes it to
 * LegalDocument, which does all the layout. The list is built once, when the module loads, and the
 * contact address and account deletion link are filled in from config at that moment. Rendering
 * the screen only hands the finished list over.
 */
import { config } from '@/config';
import { deleteAccountLink } from '@/linking';
import type { ScreenProps } from '@/navigation';
import { LegalDocument, type LegalSection } from '@/screens/legal/legal_sections';

/**
 * LegalDocument uses each title as the React key, so no two sections may share one. The first
 * title repeats the screen's title on purpose of the layout: it appears in the app bar and again
 * as the first heading. Bullets and blank lines are plain characters inside one string, so each \n
 * is a line break within a single text element.
 */
const PRIVACY_POLICY_SECTIONS: readonly LegalSection[] = [
  {
    title: 'Privacy Policy',
    text: 'Last updated: April 2026\n\nPellora ("we", "our", or "us") is committed to protecting your personal information. This Privacy Policy explains how we collect, use, and safeguard your data when you use our app.',
  },
  {
    title: '1. Information We Collect',
    text: '• Full name and email address during registration.\n• Phone number provided in your listing or profile.\n• Item listing details including address, photos, price, and category.\n• Device information and usage data for app improvement.',
  },
  {
    title: '2. How We Use Your Information',
    text: '• To create and manage your account.\n• To display your item listings to potential renters.\n• To allow renters to contact owners directly.\n• To improve app performance and user experience.',
  },
  {
    title: '3. Data Storage',
    text: 'Your data is securely stored using Google Firebase, which complies with industry-standard security practices. Photos are stored in Firebase Storage and listing data in Firestore.',
  },
  {
    title: '4. Data Sharing',
    text: 'We do not sell or share your personal data with third parties except as required by law or to provide core app functionality (e.g. Firebase services by Google).',
  },
  {
    title: '5. Your Rights',
    text:
      '• You can delete your listings at any time.\n• You can request account deletion by contacting us.\n• You can update your information from your profile.' +
      `\n• You can delete your account, with your profile, listings, reviews and saved items, from your profile ("Delete account") or without the app at ${deleteAccountLink(config.webOrigin)}.`,
  },
  {
    title: "6. Children's Privacy",
    text: 'Our app is not intended for children under 13. We do not knowingly collect data from children.',
  },
  {
    title: '7. Contact Us',
    text: `If you have any questions about this Privacy Policy, please contact us at:\n\nEmail: ${config.legalContactEmail}`,
  },
];

/**
 * The route's props are not read; their type ties the component to its entry in the route map, so
 * it can be registered under that name.
 */
export function PrivacyPolicyScreen(_props: ScreenProps<'PrivacyPolicyScreen'>) {
  return (
    <LegalDocument
      title="Privacy Policy"
      sections={PRIVACY_POLICY_SECTIONS}
      testID="PrivacyPolicyScreen"
    />
  );
}
