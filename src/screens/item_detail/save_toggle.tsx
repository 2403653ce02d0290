// The heart on the detail screen's bar: saves or unsaves the listing at once
// and writes in the background; a write that fails puts the heart back.
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable } from 'react-native';

import { palette } from '@/palette';
import { OnBarDisc, barButtonStyle, type DiscOpacity } from '@/screens/item_detail/bar_disc';
import { SavedService } from '@/services/saved_service';
import MaterialIcons from '@/widgets/material_icons';
import { useSnackBar } from '@/widgets/snack_bar_queue';
import { useMountedRef } from '@/widgets/use_mounted';

export const SAVE_LABEL = 'Save item';
export const UNSAVE_LABEL = 'Remove from saved';
export const SAVE_FAILED = 'Could not save the item';
export const UNSAVE_FAILED = 'Could not remove the item from saved';
export const RETRY_LABEL = 'Retry';

export function SaveToggle({
  itemId,
  discOpacity,
}: {
  itemId: string;
  /** The dark disc behind the heart while it lies over a photo. */
  discOpacity: DiscOpacity;
}) {
  const [service] = useState(() => new SavedService());
  const showSnack = useSnackBar();
  const mounted = useMountedRef();
  const [saved, setSaved] = useState(false);
  // What the database holds as far as we know, to go back to when a write fails.
  const stored = useRef(false);
  // Taps are written one after another, so the last tap is what stays stored.
  const writes = useRef<Promise<void>>(Promise.resolve());
  const lastTap = useRef(0);

  useEffect(() => {
    service.isSaved(itemId).then(
      (isSaved) => {
        if (!mounted.current || lastTap.current > 0) return;
        stored.current = isSaved;
        setSaved(isSaved);
      },
      // Unknown: the heart stays empty, and a tap writes whichever state it shows.
      () => {},
    );
  }, [service, itemId, mounted]);

  function toggle() {
    write(!saved);
  }

  function write(want: boolean) {
    const tap = ++lastTap.current;
    setSaved(want);
    writes.current = writes.current.then(async () => {
      const failure = want ? await service.save(itemId) : await service.unsave(itemId);
      if (failure === null) stored.current = want;
      if (!mounted.current || tap !== lastTap.current) return;
      if (failure !== null) {
        setSaved(stored.current);
        showSnack({
          text: `${want ? SAVE_FAILED : UNSAVE_FAILED}: ${failure}`,
          kind: 'failure',
          action: { label: RETRY_LABEL, onPress: () => write(want) },
        });
      }
    });
  }

  const label = saved ? UNSAVE_LABEL : SAVE_LABEL;
  return (
    <OnBarDisc opacity={discOpacity}>
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel={label}
        // The name already tells the state in a browser; phones also announce it as selected.
        accessibilityState={Platform.OS === 'web' ? undefined : { selected: saved }}
        style={barButtonStyle}
        testID="detail-save"
      >
        <MaterialIcons
          name={saved ? 'favorite' : 'favorite-border'}
          size={24}
          color={palette.white}
          aria-hidden
        />
      </Pressable>
    </OnBarDisc>
  );
}
