// What a screen built on one live list shows until, and unless, it has items:
// a spinner while waiting, the failure text, or its own empty message.
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { palette } from '@/palette';
import MaterialIcons from '@/widgets/material_icons';
import type { LiveListState } from '@/widgets/use_live_list';

export function LiveListBody<T>(props: {
  live: LiveListState<T>;
  empty: { icon?: ComponentProps<typeof MaterialIcons>['name']; text: string; detail?: string };
  /** Drawn once the list has items. */
  children: (items: T[]) => ReactNode;
}) {
  const { live, empty } = props;
  if (live.state === 'waiting') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.deepOrange} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (live.state === 'error') {
    return (
      <View style={styles.centre}>
        <Text style={styles.emptyText}>Something went wrong.</Text>
      </View>
    );
  }
  if (live.items.length === 0) {
    return (
      <View style={styles.centre}>
        {empty.icon ? (
          <MaterialIcons name={empty.icon} size={64} color={palette.grey} aria-hidden />
        ) : null}
        <Text style={styles.emptyText}>{empty.text}</Text>
        {empty.detail ? <Text style={styles.emptyDetail}>{empty.detail}</Text> : null}
      </View>
    );
  }
  return <>{props.children(live.items)}</>;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  emptyText: { color: palette.grey, fontSize: 16, textAlign: 'center' },
  emptyDetail: { color: palette.grey, fontSize: 13, textAlign: 'center' },
});
