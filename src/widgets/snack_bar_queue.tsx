// One app-wide queue of snack bars: messages are shown one after the other,
// each for its own duration, above whatever screen is on top. While one
// shows, the room it takes is published, so that buttons near the bottom
// edge can rise above it as Material's floating buttons do.
import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { palette } from '@/palette';
import MaterialIcons from '@/widgets/material_icons';

export type SnackKind = 'success' | 'failure' | 'warning' | 'hint';

export interface SnackMessage {
  text: string;
  kind?: SnackKind;
  durationMs?: number;
  /** A white icon in front of the text. */
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  /** A button at the end of the bar; pressing it also dismisses the bar. */
  action?: { label: string; onPress: () => void };
}

const BACKGROUND: Record<SnackKind, string | undefined> = {
  success: palette.green,
  failure: palette.red,
  warning: palette.orangeWarning,
  hint: undefined, // the theme's inverse surface
};

const DEFAULT_DURATION_MS = 4000;
/** Paper's margin around the bar. */
const BAR_MARGIN = 8;
/** Material's one-line bar, assumed until the showing bar has been measured. */
const ESTIMATED_BAR_HEIGHT = 48;

type Show = (message: SnackMessage) => void;

const SnackBarContext = createContext<Show | null>(null);
const SnackBarLiftContext = createContext(0);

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

  // Measured per message: a long text makes a taller bar.
  const [measured, setMeasured] = useState<{ key: number; height: number } | null>(null);
  const currentKey = current?.key;
  const onBarLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { height } = event.nativeEvent.layout;
      if (currentKey !== undefined) setMeasured({ key: currentKey, height });
    },
    [currentKey],
  );
  const barHeight =
    measured !== null && measured.key === currentKey ? measured.height : ESTIMATED_BAR_HEIGHT;
  const lift = current ? barHeight + BAR_MARGIN : 0;

  return (
    <SnackBarContext.Provider value={show}>
      <SnackBarLiftContext.Provider value={lift}>{children}</SnackBarLiftContext.Provider>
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
            onLayout={onBarLayout}
            action={
              current.action
                ? {
                    label: current.action.label,
                    onPress: current.action.onPress,
                    textColor: palette.white,
                  }
                : undefined
            }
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

/**
 * How far a button at the screen's bottom edge should rise while a snack bar
 * shows: the bar's height and its margin below, above the bottom safe area
 * (which the bar, like the button, already keeps clear of). 0 while none shows.
 */
export function useSnackBarLift(): number {
  return useContext(SnackBarLiftContext);
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { color: palette.white, flexShrink: 1 },
});
