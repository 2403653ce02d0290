// One app-wide queue of snack bars: messages are shown one after the other,
// each for its own duration, above whatever screen is on top.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { palette } from '@/palette';

export type SnackKind = 'success' | 'failure' | 'warning' | 'hint';

export interface SnackMessage {
  text: string;
  kind?: SnackKind;
  durationMs?: number;
  /** A white icon in front of the text. */
  icon?: ComponentProps<typeof MaterialIcons>['name'];
}

const BACKGROUND: Record<SnackKind, string | undefined> = {
  success: palette.green,
  failure: palette.red,
  warning: palette.orange,
  hint: undefined, // the theme's inverse surface
};

const DEFAULT_DURATION_MS = 4000;

type Show = (message: SnackMessage) => void;

const SnackBarContext = createContext<Show | null>(null);

interface Queued extends SnackMessage {
  key: number;
}

export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Queued[]>([]);
  const nextKey = useRef(1);

  const show = useCallback<Show>((message) => {
    setQueue((current) => [...current, { ...message, key: nextKey.current++ }]);
  }, []);

  const dismiss = useCallback(() => setQueue((current) => current.slice(1)), []);

  const current = queue[0];
  const kind = current?.kind ?? 'hint';
  const background = BACKGROUND[kind];

  return (
    <SnackBarContext.Provider value={show}>
      {children}
      <View style={styles.host} pointerEvents="box-none">
        {current ? (
          <Snackbar
            // A new key restarts the timer for each queued message.
            key={current.key}
            visible
            onDismiss={dismiss}
            duration={current.durationMs ?? DEFAULT_DURATION_MS}
            style={background ? { backgroundColor: background } : undefined}
            accessibilityLiveRegion="polite"
            testID={`snack-${kind}`}
          >
            <View style={styles.row}>
              {current.icon ? (
                <MaterialIcons name={current.icon} size={20} color={palette.white} />
              ) : null}
              <Text style={styles.text}>{current.text}</Text>
            </View>
          </Snackbar>
        ) : null}
      </View>
    </SnackBarContext.Provider>
  );
}

/** Queues a snack bar; callable from any screen under `SnackBarProvider`. */
export function useSnackBar(): Show {
  const show = useContext(SnackBarContext);
  if (!show) throw new Error('useSnackBar is used outside SnackBarProvider');
  return show;
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { color: palette.white, flexShrink: 1 },
});
