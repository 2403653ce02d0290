// The search strip under the search field: what is being searched for, and
// the switch that puts the nearest listings first. The position is asked for
// only when the switch is turned on.
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { palette } from '@/palette';
import {
  LOCATION_PERMISSION_DENIED,
  phoneServices,
  type GeoPoint,
} from '@/platform/phone_services';
import MaterialIcons from '@/widgets/material_icons';
import { useSnackBar } from '@/widgets/snack_bar_queue';
import { useMountedRef } from '@/widgets/use_mounted';

/**
 * Used as both the chip's visible text and its accessibility label, so a change here reaches both.
 */
export const NEAREST_FIRST = 'Nearest first';
export const LOCATION_REFUSED = 'Location permission is needed to sort by distance.';
export const LOCATION_UNAVAILABLE = 'Your location is not available right now.';

/**
 * The hook's result, passed whole to SearchStrip. The strip reads nearestFirst, locating and
 * toggle; here and turnOff are for the caller of the hook.
 */
export interface NearestFirst {
  /** Where the user is, once asked; kept after the sort is turned off, so cards keep their distances. */
  here: GeoPoint | null;
  /**
   * Becomes true only after a position has been stored, so here is not null while this is true.
   */
  nearestFirst: boolean;
  /**
   * True from the press that asks for the position until that request settles, whether it succeeds
   * or fails.
   */
  locating: boolean;
  toggle: () => void;
  turnOff: () => void;
}

export function useNearestFirst(): NearestFirst {
  const mounted = useMountedRef();
  const showSnack = useSnackBar();
  const [here, setHere] = useState<GeoPoint | null>(null);
  const [nearestFirst, setNearestFirst] = useState(false);
  const [locating, setLocating] = useState(false);

  async function toggle() {
    // Once a render has shown locating as true, further presses do nothing until the request
    // settles.
    if (locating) return;
    if (nearestFirst) {
      // Switching off needs no position, so it returns before any request. Switching on again asks
      // for a fresh position instead of reusing here.
      setNearestFirst(false);
      return;
    }
    setLocating(true);
    try {
      const position = await phoneServices().position.current();
      // The screen may have gone while the request ran. This return still passes through the
      // finally block, which makes the same check before it touches state.
      if (!mounted.current) return;
      // Set before nearestFirst, so that no render sees the sort switched on without a position to
      // sort by.
      setHere(position);
      setNearestFirst(true);
    } catch (error) {
      if (!mounted.current) return;
      // A thrown value can be anything. The optional chaining lets null or undefined through, and
      // a value without a matching code gets the "not available" text.
      const refused = (error as { code?: unknown } | null)?.code === LOCATION_PERMISSION_DENIED;
      showSnack({ text: refused ? LOCATION_REFUSED : LOCATION_UNAVAILABLE, kind: 'warning' });
    } finally {
      // Runs on success, on failure and on the early returns above, so the spinner cannot outlast
      // the request on a mounted screen.
      if (mounted.current) setLocating(false);
    }
  }

  // The empty dependency list keeps one identity across renders, so turnOff can sit in a caller's
  // effect dependencies without retriggering it. toggle, by contrast, is new on each render.
  const turnOff = useCallback(() => setNearestFirst(false), []);
  // toggle deals with a failed request itself, so its promise is dropped here to fit the plain ()
  // => void type.
  return { here, nearestFirst, locating, toggle: () => void toggle(), turnOff };
}

/**
 * Holds no state of its own: the query and the sort both come from the caller, and presses go back
 * through onClear and nearest.toggle.
 */
export function SearchStrip({
  query,
  onClear,
  nearest,
}: {
  query: string;
  onClear: () => void;
  nearest: NearestFirst;
}) {
  const { nearestFirst, locating, toggle } = nearest;
  return (
    <View style={styles.searchStrip} testID="home-search-strip">
      {/* "Nearest first" goes to a line of its own where it would cut this short. */}
      <View style={styles.searchStripMain}>
        <MaterialIcons name="search" size={18} color={palette.grey} aria-hidden />
        <Text style={styles.searchStripText} numberOfLines={1}>
          {query !== '' ? `Results for "${query}"` : 'Search by name, category or location...'}
        </Text>
        {query !== '' ? (
          <Pressable
            onPress={onClear}
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            testID="home-search-clear"
            hitSlop={8}
          >
            <MaterialIcons name="close" size={18} color={palette.grey} />
          </Pressable>
        ) : null}
      </View>
      <Pressable
        onPress={toggle}
        accessibilityRole="switch"
        accessibilityLabel={NEAREST_FIRST}
        // The browser reads only the aria props.
        aria-checked={nearestFirst}
        aria-busy={locating}
        style={[styles.nearestChip, nearestFirst && styles.nearestChipOn]}
        testID="home-nearest-first"
        hitSlop={4}
      >
        {locating ? (
          <ActivityIndicator size={14} color={palette.deepOrangeDark} />
        ) : (
          <MaterialIcons
            name="location-on"
            size={14}
            color={nearestFirst ? palette.white : palette.deepOrangeDark}
            aria-hidden
          />
        )}
        <Text style={[styles.nearestText, nearestFirst && styles.nearestTextOn]}>
          {NEAREST_FIRST}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * searchStripMain grows to fill the row and may shrink. When the chip wraps to a second line, its
 * automatic left margin keeps it at the right edge.
 */
const styles = StyleSheet.create({
  searchStrip: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: palette.white,
  },
  searchStripMain: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
  },
  searchStripText: { flex: 1, color: palette.grey, fontSize: 13 },
  nearestChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.deepOrangeDark,
    marginLeft: 'auto',
  },
  // Dark orange behind white: the brand orange would read at only 3.2:1.
  nearestChipOn: { backgroundColor: palette.deepOrangeDark },
  nearestText: { color: palette.deepOrangeDark, fontSize: 12, fontWeight: '600' },
  nearestTextOn: { color: palette.white },
});
