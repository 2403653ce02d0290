/*
 * Shows ways to contact support and a list of questions that open to their answers. Contact
 * details come from the configuration, are turned into links when a tile is pressed, and are
 * handed to the phone's link service, with failures swallowed. Tiles and question cards are built
 * by plain functions that return elements; the open or closed state lives inside each question
 * card, so the screen itself holds none.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, List, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { config } from '@/config';
import { deleteAccountLink } from '@/linking';
import type { ScreenProps } from '@/navigation';
import { palette, withOpacity } from '@/palette';
import { phoneServices } from '@/platform/phone_services';
import { AppBar } from '@/widgets/app_bar';
import { headingProps } from '@/widgets/heading';
import MaterialIcons from '@/widgets/material_icons';

/**
 * Taken from the icon component's own props, so a tile with an icon name the component doesn't
 * know fails type checking.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * Built once when the module loads, so the web address in the last answer is fixed from then on.
 * The question text doubles as the React key of its card, so no two entries may share a question.
 */
export const FAQ: readonly { question: string; answer: string }[] = [
  {
    question: 'How do I rent an item?',
    answer: 'Open any listing and tap the call button to contact the owner directly.',
  },
  {
    question: 'How do I list my item?',
    answer: 'Login as owner and tap "List an Item" button on the home screen.',
  },
  {
    question: 'Is deposit mandatory?',
    answer: 'No. Some owners require deposit while others do not.',
  },
  {
    question: 'How do ratings work?',
    answer: 'Users can submit ratings and reviews after renting items.',
  },
  {
    question: 'How do I delete my account?',
    answer: `Open your profile and tap "Delete account", or, without the app, visit ${deleteAccountLink(config.webOrigin)} and sign in.`,
  },
];

/** The support links, percent-encoded as links are. */
export function supportLinks() {
  // encodeURI keeps characters that have a meaning in an address, such as + and @, and escapes
  // spaces. The subject is a single query value, so it needs the stricter encodeURIComponent,
  // which would also escape & and ?; here "Ombri Support" becomes Ombri%20Support. The WhatsApp
  // number goes in exactly as configured.
  return {
    phone: `tel:${encodeURI(config.supportPhone)}`,
    email: `mailto:${encodeURI(config.supportEmail)}?subject=${encodeURIComponent('Ombri Support')}`,
    whatsApp: `https://${config.chatHost}/${config.supportWhatsAppNumber}`,
  };
}

/** Hands a link to the phone; a link nothing can open, or a failing launcher, does nothing. */
async function launch(url: string, outside: boolean): Promise<void> {
  // Looked up on each press, not when the module loads, so importing the screen doesn't require
  // the phone services to be ready.
  const links = phoneServices().links;
  try {
    // Asks first, so a link without a handler ends here quietly. The await on open matters:
    // without it a rejected open would escape the catch and surface as an unhandled rejection.
    if (await links.canOpen(url)) await links.open(url, { outside });
  } catch {
    // Nothing to tell the user: the screen stays as it was.
  }
}

/**
 * Each handler rebuilds the links at the moment of the press. Phone and e-mail pass false for
 * outside; the chat link, an https address, passes true.
 */
const launchPhone = () => launch(supportLinks().phone, false);
const launchEmail = () => launch(supportLinks().email, false);
const launchWhatsApp = () => launch(supportLinks().whatsApp, true);

/**
 * Colour, subtitle and title are all plain strings, so swapping them still compiles; check the
 * order at each call. The test id comes from the icon, giving help-phone, help-email and
 * help-chat, so two tiles with the same icon would share an id.
 */
function buildTile(
  colour: string,
  icon: IconName,
  action: () => void,
  subtitle: string,
  title: string,
) {
  // The inner view does the clipping, which keeps the press effect inside the rounded corners.
  // Clipping on the card itself could cut off its shadow. The two side icons are hidden from
  // screen readers because the title and description already say what the tile is.
  return (
    <Card key={title} style={styles.card} mode="elevated">
      <View style={styles.clip}>
        <List.Item
          title={title}
          description={subtitle}
          titleStyle={styles.tileTitle}
          onPress={action}
          accessibilityRole="button"
          testID={`help-${icon}`}
          left={() => (
            <View style={[styles.tileIcon, { backgroundColor: withOpacity(colour, 0.15) }]}>
              <MaterialIcons name={icon} size={24} color={colour} aria-hidden />
            </View>
          )}
          right={() => (
            <View style={styles.tileArrow}>
              <MaterialIcons
                name="arrow-forward-ios"
                size={16}
                color={palette.darkGrey}
                aria-hidden
              />
            </View>
          )}
        />
      </View>
    </Card>
  );
}

/**
 * Puts the key on the element that FAQ.map returns, so React matches each card's open state to its
 * question and not to its position.
 */
function faqCard(question: string, answer: string) {
  return <FaqCard key={question} question={question} answer={answer} />;
}

/** A question that opens to show its answer; it says whether it is open. */
function FaqCard({ question, answer }: { question: string; answer: string }) {
  // Each card keeps its own state and starts closed, so several answers can be open at once. A
  // closed answer isn't rendered at all, so neither a screen reader nor a text query finds it.
  const [expanded, setExpanded] = useState(false);
  return (
    <Card style={styles.card} mode="elevated">
      <View style={styles.clip}>
        <TouchableRipple
          onPress={() => setExpanded(!expanded)}
          accessibilityRole="button"
          aria-expanded={expanded}
          style={styles.accordion}
        >
          <View style={styles.questionRow}>
            <Text style={styles.question} numberOfLines={3}>
              {question}
            </Text>
            <MaterialIcons
              name={expanded ? 'expand-less' : 'expand-more'}
              size={24}
              color={palette.darkGrey}
              aria-hidden
            />
          </View>
        </TouchableRipple>
        {expanded ? <Text style={styles.answer}>{answer}</Text> : null}
      </View>
    </Card>
  );
}

/**
 * Shared by the column style and the screen's bottom padding, so the two stay in step. It must
 * stand above the StyleSheet.create call, which reads it while the module loads.
 */
const COLUMN_PADDING = 16;

export function HelpScreen(_props: ScreenProps<'HelpScreen'>) {
  // The last answer ends above the system bar or home indicator.
  const { bottom } = useSafeAreaInsets();
  // The inline paddingBottom wins over the column's general padding, so the inset is added to the
  // 16 and doesn't replace it: an inset of 34 gives 50, and no inset leaves 16.
  return (
    <View style={styles.screen} testID="HelpScreen">
      <AppBar title="Help & Support" />
      <ScrollView
        contentContainerStyle={[styles.column, { paddingBottom: COLUMN_PADDING + bottom }]}
      >
        <View style={styles.header}>
          <MaterialIcons name="support-agent" size={60} color={palette.white} aria-hidden />
          <Text style={styles.headerTitle} {...headingProps(2)}>
            Need Help?
          </Text>
          <Text style={styles.headerLine} testID="help-header-line">
            We are here to help you with rentals, listings and account support.
          </Text>
        </View>

        <Text style={styles.heading} {...headingProps(2)}>
          Contact Us
        </Text>
        {buildTile(palette.green, 'phone', launchPhone, config.supportPhone, 'Call Support')}
        {buildTile(palette.blue, 'email', launchEmail, config.supportEmail, 'Email Support')}
        {buildTile(
          palette.teal,
          'chat',
          launchWhatsApp,
          'Chat with us directly',
          'WhatsApp Support',
        )}

        <Text style={styles.heading} {...headingProps(2)}>
          Frequently Asked Questions
        </Text>
        {FAQ.map(({ question, answer }) => faqCard(question, answer))}
      </ScrollView>
    </View>
  );
}

/**
 * The icon circle depends on its radius of 22 being half of the 44 by 44 box. The clip radius
 * matches the card's 14; change both together, or the clipped content no longer follows the card's
 * corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.lightGrey },
  column: { padding: COLUMN_PADDING, width: '100%', maxWidth: 720, alignSelf: 'center' },
  header: {
    backgroundColor: palette.deepOrange,
    borderRadius: 16,
    padding: 24,
    alignItems: 'center',
    gap: 8,
  },
  headerTitle: { color: palette.white, fontWeight: 'bold', fontSize: 24 },
  headerLine: { color: withOpacity(palette.white, 0.85), fontSize: 14, textAlign: 'center' },
  heading: { fontWeight: 'bold', fontSize: 20, marginTop: 24, marginBottom: 12 },
  card: { backgroundColor: palette.white, borderRadius: 14, marginBottom: 12 },
  clip: { borderRadius: 14, overflow: 'hidden' },
  tileIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  tileArrow: { justifyContent: 'center' },
  tileTitle: { fontWeight: 'bold' },
  accordion: { backgroundColor: palette.white, paddingVertical: 16, paddingHorizontal: 16 },
  questionRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  question: { flex: 1, fontWeight: '600', fontSize: 16, color: palette.nearBlack },
  answer: { color: palette.nearBlack, lineHeight: 21, paddingHorizontal: 16, paddingBottom: 16 },
});
