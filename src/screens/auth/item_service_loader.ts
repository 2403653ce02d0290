// Phones (and tests) hold the listings' code in their one bundle.
import { ItemService } from '@/services/item_service';

/** The listings' service, once its code is loaded. */
export async function loadItemService(): Promise<typeof ItemService> {
  return ItemService;
}
