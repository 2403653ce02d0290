import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { config } from '@/config';
import type { RootStackParamList } from '@/navigation';
import type { LegalSection } from '@/screens/legal/legal_sections';
import {
  PRIVACY_POLICY_SECTIONS,
  PrivacyPolicyScreen,
} from '@/screens/legal/privacy_policy_screen';
import { TERMS_SECTIONS, TermsScreen } from '@/screens/legal/terms_screen';
import { paperSettings } from '@/paper_settings';
import { theme } from '@/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

type LegalScreenName = 'PrivacyPolicyScreen' | 'TermsScreen';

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

describe.each<[string, LegalScreenName, readonly LegalSection[], LegalSection]>([
  [
    'Privacy Policy',
    'PrivacyPolicyScreen',
    PRIVACY_POLICY_SECTIONS,
    {
      title: "6. Children's Privacy",
      text: 'Our app is not intended for children under 13. We do not knowingly collect data from children.',
    },
  ],
  [
    'Terms & Conditions',
    'TermsScreen',
    TERMS_SECTIONS,
    {
      title: '2. User Roles',
      text: '• Owners: Can post, manage, and delete item listings.\n• Renters: Can browse listings and contact owners.\n• Users are responsible for the accuracy of their information.',
    },
  ],
])('%s', (title, name, sections, known) => {
  it('ends with the configured contact address and opens with its own title', () => {
    expect(sections.at(-1)?.text.endsWith(`:\n\nEmail: ${config.legalContactEmail}`)).toBe(true);
    expect(sections[0].title).toBe(title);
  });

  it('renders every heading and paragraph, a known pair among them', () => {
    show(name);
    // The app bar and the first heading both read the title.
    expect(screen.getAllByText(title)).toHaveLength(2);
    expect(sections).toContainEqual(known);
    for (const section of sections) {
      expect(screen.getAllByText(section.title).length).toBeGreaterThan(0);
      expect(screen.getByText(section.text)).toBeOnTheScreen();
    }
  });
});
