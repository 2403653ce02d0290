// The building blocks both legal screens share: headed paragraphs in a padded,
// scrolling list under the brand app bar.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/palette';
import { AppBar } from '@/widgets/app_bar';
import { headingProps } from '@/widgets/heading';

const CONTENT_PADDING = 20;

export interface LegalSection {
  title: string;
  text: string;
}

export function SectionTitle({ children }: { children: string }) {
  return (
    <Text style={styles.title} {...headingProps(2)}>
      {children}
    </Text>
  );
}

export function SectionText({ children }: { children: string }) {
  return <Text style={styles.text}>{children}</Text>;
}

/** A legal screen: app bar, then each section's heading and paragraph, then closing space. */
export function LegalDocument(props: {
  title: string;
  sections: readonly LegalSection[];
  testID: string;
}) {
  // The closing space ends above the system bar or home indicator.
  const { bottom } = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID={props.testID}>
      <AppBar title={props.title} />
      <ScrollView
        style={styles.list}
        contentContainerStyle={[styles.content, { paddingBottom: CONTENT_PADDING + bottom }]}
      >
        {props.sections.map((section) => (
          <View key={section.title}>
            <SectionTitle>{section.title}</SectionTitle>
            <SectionText>{section.text}</SectionText>
          </View>
        ))}
        <View style={styles.closingSpace} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.lightGrey },
  list: { flex: 1 },
  content: { padding: CONTENT_PADDING, width: '100%', maxWidth: 720, alignSelf: 'center' },
  title: {
    color: palette.deepOrange,
    fontWeight: 'bold',
    fontSize: 17,
    marginTop: 24,
    marginBottom: 8,
  },
  text: { color: palette.nearBlack, fontSize: 14, lineHeight: 14 * 1.6 },
  closingSpace: { height: 40 },
});
