/*
 * Keeps the terms of use as an ordered list of sections and passes it to LegalDocument, which
 * draws the app bar, the headings and the scrolling text. The list is fixed when the module loads,
 * including the contact address from config, so a render does no work on the text.
 */
import { config } from '@/config';
import type { ScreenProps } from '@/navigation';
import { LegalDocument, type LegalSection } from '@/screens/legal/legal_sections';

/**
 * The section numbers are typed into the titles and nothing computes them, so putting a section in
 * the middle means renumbering those after it by hand. Titles must also stay unique, because
 * LegalDocument keys its list by them. The contact address appears in two sections, 9 and 10, both
 * filled from the same config value.
 */
const TERMS_SECTIONS: readonly LegalSection[] = [
  {
    title: 'Terms & Conditions',
    text: 'Last updated: April 2026\n\nBy using the Pellora app, you agree to these Terms & Conditions. Please read them carefully before using the app.',
  },
  {
    title: '1. Acceptance of Terms',
    text: 'By registering or using Pellora, you confirm that you are at least 18 years old and agree to be bound by these terms.',
  },
  {
    title: '2. User Roles',
    text: '• Owners: Can post, manage, and delete item listings.\n• Renters: Can browse listings and contact owners.\n• Users are responsible for the accuracy of their information.',
  },
  {
    title: '3. Listing Rules',
    text: '• Listings must be real, accurate, and lawful.\n• Photos must represent the actual item being listed.\n• Pricing must be honest and transparent.\n• Items must be legal to rent in your region.\n• Fraudulent or misleading listings will be removed.',
  },
  {
    title: '4. Prohibited Items',
    text: '• Illegal goods or substances.\n• Weapons or dangerous equipment without proper licensing.\n• Stolen or counterfeit items.\n• Items that violate intellectual property rights.',
  },
  {
    title: '5. Prohibited Activities',
    text: '• Posting fake or duplicate listings.\n• Harassment of other users.\n• Using the app for any illegal purpose.\n• Attempting to hack or disrupt the service.',
  },
  {
    title: '6. Limitation of Liability',
    text: 'Pellora is a platform that connects owners and renters. We are not responsible for any agreements, disputes, damage, or transactions between users. Always verify item condition and ownership before making any payments or exchanges.',
  },
  {
    title: '7. Account Termination',
    text: 'We reserve the right to suspend or terminate accounts that violate these terms without prior notice.',
  },
  {
    title: '8. Changes to Terms',
    text: 'We may update these Terms at any time. Continued use of the app after changes means you accept the new terms.',
  },
  {
    title: '9. Contact',
    text: `For any questions regarding these Terms, contact us at:\n\nEmail: ${config.legalContactEmail}`,
  },
  {
    title: '10. Community Rules',
    text: `• There is no tolerance for objectionable content or abusive users.\n• Offensive words are refused in listings and reviews.\n• Any listing or review can be reported, and any user blocked, from the app.\n• Reports are looked at within 24 hours.\n• Objectionable content is removed, and users who post it or abuse others are removed from Pellora.\n• To report anything else, contact us at: ${config.legalContactEmail}`,
  },
];

/**
 * The props go unused and serve only to type the component for its route.
 */
export function TermsScreen(_props: ScreenProps<'TermsScreen'>) {
  // This title and the first section's title have to read the same: the tests look for exactly two
  // texts with these words, one in the app bar and one in the list.
  return (
    <LegalDocument title="Terms & Conditions" sections={TERMS_SECTIONS} testID="TermsScreen" />
  );
}
