// The brand app bar every pushed screen shares: deep orange, white bold title,
// white back arrow when there is a screen to go back to.
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { palette } from '@/palette';

export interface AppBarProps {
  title: ReactNode;
  /** Action buttons, drawn right of the title (`AppBarAction`). */
  children?: ReactNode;
  /** Shown unless false; only drawn when there is somewhere to go back to. */
  back?: boolean;
}

export function AppBar({ title, children, back = true }: AppBarProps) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={styles.bar} statusBarHeight={undefined}>
      {back && navigation.canGoBack() ? <BackAction onPress={() => navigation.goBack()} /> : null}
      {typeof title === 'string' ? (
        <Appbar.Content title={title} titleStyle={styles.title} color={palette.white} />
      ) : (
        title
      )}
      {children}
    </Appbar.Header>
  );
}

// The platform's own shape of arrow: a chevron on iOS.
const BACK_ICON = Platform.OS === 'ios' ? 'arrow-back-ios' : 'arrow-back';

/**
 * The white back arrow. Drawn from the app's own icon set: Paper's own arrow is
 * announced in a browser as an image without a name.
 */
export function BackAction({ onPress }: { onPress: () => void }) {
  return (
    <Appbar.Action
      icon={BACK_ICON}
      color={palette.white}
      onPress={onPress}
      accessibilityLabel="Back"
      testID="app-bar-back"
    />
  );
}

/** An icon button of the app bar; `label` is its tooltip and screen-reader name. */
export function AppBarAction(props: {
  icon: string;
  /** Omit for a button without tooltip; `accessibilityLabel` then names it. */
  label?: string;
  accessibilityLabel?: string;
  onPress: () => void;
  testID?: string;
}) {
  // On the narrowest phones the buttons' outer margin goes to the title (a
  // search field there would show only "Search i"); the 40-point buttons stay.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  const action = (
    <Appbar.Action
      icon={props.icon}
      color={palette.white}
      onPress={props.onPress}
      style={narrow ? styles.narrowAction : undefined}
      accessibilityLabel={props.label ?? props.accessibilityLabel}
      testID={props.testID}
    />
  );
  return props.label ? <Tooltip title={props.label}>{action}</Tooltip> : action;
}

const NARROW_WIDTH = 400;

const styles = StyleSheet.create({
  narrowAction: { marginHorizontal: 0 },
  bar: { backgroundColor: palette.deepOrange },
  title: { color: palette.white, fontWeight: 'bold' },
});
