// React Native, Paper, the icons and the native stack load most of their
// modules lazily, on first render. On a fresh clone each of those modules is
// also compiled then, by every jest worker at once, and a busy machine can push
// a file's first test past its timeout for no fault of its own. Rendering the
// same building blocks once here, while the test file loads (no timeout applies
// there), moves that one-time cost out of the tests.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { configure, render } from '@testing-library/react-native';
import {
  FlatList,
  Image,
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  Switch as NativeSwitch,
  View,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Chip,
  Dialog,
  FAB,
  HelperText,
  IconButton,
  List,
  PaperProvider,
  Portal,
  RadioButton,
  Snackbar,
  Switch,
  Text,
  TextInput,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from '@/paper_settings';
import { theme } from '@/theme';

const Stack = createNativeStackNavigator();

function Sampler() {
  return (
    <KeyboardAvoidingView>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => {}} />
        <Appbar.Content title="t" />
        <Tooltip title="t">
          <Appbar.Action icon="help-outline" onPress={() => {}} />
        </Tooltip>
      </Appbar.Header>
      <ScrollView>
        <Card>
          <Card.Cover source={{ uri: 'https://img.example/a.png' }} />
          <Card.Content>
            <Text variant="titleMedium">t</Text>
          </Card.Content>
        </Card>
        <TextInput label="t" mode="outlined" left={<TextInput.Icon icon="email" />} />
        <HelperText type="error">t</HelperText>
        <Chip selected>t</Chip>
        <RadioButton value="a" status="checked" />
        <Switch value />
        <NativeSwitch value />
        <Button mode="contained" icon="add" loading>
          t
        </Button>
        <IconButton icon="delete" />
        <List.Accordion title="t" expanded>
          <List.Item title="t" />
        </List.Accordion>
        <TouchableRipple onPress={() => {}}>
          <Text>t</Text>
        </TouchableRipple>
        <Pressable>
          <Image source={{ uri: 'https://img.example/a.png' }} />
        </Pressable>
        <FlatList data={[1]} renderItem={() => <View />} horizontal pagingEnabled />
        <ActivityIndicator />
      </ScrollView>
      <FAB icon="add" label="t" />
      <Snackbar visible onDismiss={() => {}}>
        t
      </Snackbar>
      <Portal>
        <Dialog visible>
          <Dialog.Title>t</Dialog.Title>
        </Dialog>
      </Portal>
      <Modal visible={false} />
    </KeyboardAvoidingView>
  );
}

render(
  <SafeAreaProvider
    initialMetrics={{
      frame: { x: 0, y: 0, width: 390, height: 844 },
      insets: { top: 0, left: 0, right: 0, bottom: 0 },
    }}
  >
    <PaperProvider theme={theme} settings={paperSettings}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Sampler" component={Sampler} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  </SafeAreaProvider>,
).unmount();

// What the tests wait for comes from a real backend (uploads decoded, writes
// acknowledged, live lists delivered), which a busy machine can keep past the
// library's default second. A wait that passes returns as soon as its state is
// there; only a failing one uses the rest of the test's own budget.
configure({ asyncUtilTimeout: 4000 });
