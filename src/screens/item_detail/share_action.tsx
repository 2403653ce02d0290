// The share arrow on the detail screen's bar: hands the listing's link to the
// share sheet, or copies it where there is none.
import { Pressable } from 'react-native';

import { config } from '@/config';
import { listingLink } from '@/linking';
import { palette } from '@/palette';
import { phoneServices } from '@/platform/phone_services';
import { OnBarDisc, barButtonStyle, type DiscOpacity } from '@/screens/item_detail/bar_disc';
import { failureText } from '@/services/auth_service';
import MaterialIcons from '@/widgets/material_icons';
import { useSnackBar } from '@/widgets/snack_bar_queue';

export const SHARE_LABEL = 'Share item';
export const LINK_COPIED = 'Link copied';
export const SHARE_FAILED = 'Could not share the link';

export function ShareAction({
  itemId,
  name,
  discOpacity,
  origin = config.webOrigin,
}: {
  itemId: string;
  name: string;
  /** The dark disc behind the arrow while it lies over a photo. */
  discOpacity: DiscOpacity;
  origin?: string;
}) {
  const showSnack = useSnackBar();

  async function share() {
    try {
      const outcome = await phoneServices().share.share({
        url: listingLink(origin, itemId),
        title: name,
      });
      if (outcome === 'copied') showSnack({ text: LINK_COPIED, kind: 'success' });
    } catch (error) {
      showSnack({ text: `${SHARE_FAILED}: ${failureText(error)}`, kind: 'failure' });
    }
  }

  return (
    <OnBarDisc opacity={discOpacity}>
      <Pressable
        onPress={share}
        accessibilityRole="button"
        accessibilityLabel={SHARE_LABEL}
        style={barButtonStyle}
        testID="detail-share"
      >
        <MaterialIcons name="share" size={24} color={palette.white} aria-hidden />
      </Pressable>
    </OnBarDisc>
  );
}
