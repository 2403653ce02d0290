// The brand app bar every pushed screen shares: deep orange, white bold title,
// white back arrow when there is a screen to go back to.
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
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
      {back && navigation.canGoBack() ? (
        <Appbar.BackAction
          color={palette.white}
          onPress={() => navigation.goBack()}
          accessibilityLabel="Back"
          testID="app-bar-back"
        />
      ) : null}
      {typeof title === 'string' ? (
        <Appbar.Content title={title} titleStyle={styles.title} color={palette.white} />
      ) : (
        title
      )}
      {children}
    </Appbar.Header>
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
  const action = (
    <Appbar.Action
      icon={props.icon}
      color={palette.white}
      onPress={props.onPress}
      accessibilityLabel={props.label ?? props.accessibilityLabel}
      testID={props.testID}
    />
  );
  return props.label ? <Tooltip title={props.label}>{action}</Tooltip> : action;
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.deepOrange },
  title: { color: palette.white, fontWeight: 'bold' },
});
