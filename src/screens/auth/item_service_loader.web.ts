// In the browser the listings' code comes with home's chunk, not with the
// login form: a page opened at a listing fetches it when it reads that one.
import type { ItemService } from '@/services/item_service';

/** The listings' service, once its code is loaded. */
export async function loadItemService(): Promise<typeof ItemService> {
  return (await import('@/services/item_service')).ItemService;
}
