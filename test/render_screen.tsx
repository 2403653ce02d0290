// Renders screens the way the app frames them: theme, snack bars and a real
// native stack, so navigation and the app bar behave as in the app.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, ScreenName } from '@/navigation';
import { paperSettings } from '@/paper_settings';
import { theme } from '@/theme';
import { SnackBarProvider } from '@/widgets/snack_bar_queue';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Partial lets a test pass just the screens it visits; one left out has no route to navigate to.
 * The props are `any` because each screen takes its own.
 */
type Screens = Partial<Record<ScreenName, ComponentType<any>>>;

/**
 * Given up front because SafeAreaProvider holds back its children until it knows the insets, and
 * no native side measures them under jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders `initial` as the first screen; `others` can be navigated to. */
export function renderScreen<Name extends ScreenName>(
  initial: Name,
  screens: Screens & Record<Name, ComponentType<any>>,
  params?: RootStackParamList[Name],
) {
  // Made on each call, so one test's navigation state is not reached through another's ref.
  const navigation = createNavigationContainerRef<RootStackParamList>();
  // `initialRouteName` picks the first screen, so the key order of `screens` does not matter.
  // `params` go to that screen alone; the others start without any unless a navigation passes
  // them.
  const result = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <SnackBarProvider>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
              {(Object.entries(screens) as [ScreenName, ComponentType<any>][]).map(
                ([name, component]) => (
                  <Stack.Screen
                    key={name}
                    name={name}
                    component={component}
                    initialParams={name === initial ? (params as object) : undefined}
                  />
                ),
              )}
            </Stack.Navigator>
          </NavigationContainer>
        </SnackBarProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The usual queries plus the ref, with which a test can navigate without pressing anything.
  return { ...result, navigation };
}
