// A page opened at a listing's address shows that listing once the person is
// in, whether they signed in or registered: over home, so back leads there.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { takePendingListing } from '@/linking';
import type { ItemModel } from '@/models/item_model';
import type { RootStackParamList } from '@/navigation';
import { loadItemService } from '@/screens/auth/item_service_loader';
import { failureText } from '@/services/auth_service';
import type { SnackMessage } from '@/widgets/snack_bar_queue';

/** Shown on home when the listing the page was opened at is gone. */
export const LISTING_GONE_MESSAGE = 'This listing is no longer available';
export const LISTING_UNREADABLE_MESSAGE = 'Could not open the listing';

/** The listing the page was opened at, read now; or what to tell instead of showing it. */
export async function pendingListing(): Promise<
  { item: ItemModel } | { snack: SnackMessage } | null
> {
  const id = takePendingListing();
  if (id === null) return null;
  try {
    const ItemService = await loadItemService();
    const item = await new ItemService().getItem(id);
    return item ? { item } : { snack: { text: LISTING_GONE_MESSAGE, kind: 'warning' } };
  } catch (error) {
    return {
      snack: { text: `${LISTING_UNREADABLE_MESSAGE}: ${failureText(error)}`, kind: 'failure' },
    };
  }
}

/** Home in place of the current screen, then the opened listing over it (or why not). */
export function enterHome(
  navigation: Pick<NativeStackNavigationProp<RootStackParamList>, 'replace' | 'push'>,
  role: string,
  opened: Awaited<ReturnType<typeof pendingListing>>,
  showSnack: (message: SnackMessage) => void,
): void {
  navigation.replace('HomeScreen', { role });
  if (opened && 'item' in opened) navigation.push('ItemDetailScreen', { item: opened.item });
  else if (opened) showSnack(opened.snack);
}
