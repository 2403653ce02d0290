// The signed-in owner's own listings, newest first, each with an edit button
// and a delete button that asks first. A card opens the listing's detail screen.
import { useEffect, useState, type RefObject } from 'react';
import { FlatList, Image, Platform, Pressable, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  IconButton,
  Portal,
  Text,
  Tooltip,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { categoryBadge, type ItemModel } from '@/models/item_model';
import type { ScreenProps } from '@/navigation';
import { palette, withOpacity } from '@/palette';
import { AuthService } from '@/services/auth_service';
import { ItemService } from '@/services/item_service';
import type { LiveList } from '@/services/live_list';
import { AppBar } from '@/widgets/app_bar';
import MaterialIcons from '@/widgets/material_icons';
import { useSnackBar } from '@/widgets/snack_bar_queue';
import { useLiveList } from '@/widgets/use_live_list';
import { useMountedRef } from '@/widgets/use_mounted';
import { DepositPill, Pill } from '@/widgets/pill';

/**
 * Shared by the list's style and its bottom padding, where the system inset is added: an inset of
 * 34 gives 50 below the last card.
 */
const LIST_PADDING = 16;

/**
 * What the open dialog is asking about. The service is kept along with the item because the screen
 * makes a new one on every drawing, and the deletion should run on the one the card was drawn
 * with.
 */
interface PendingDelete {
  item: ItemModel;
  service: ItemService;
  /** Whether the list the card came from is still on screen. */
  listShown: RefObject<boolean>;
}

/**
 * Follows the owner's live list and draws one of five bodies: signed out, waiting, error, empty or
 * the cards. A deleted card is not taken out by hand; it goes when the live list delivers again
 * without it.
 */
export function MyListingsScreen({ navigation }: ScreenProps<'MyListingsScreen'>) {
  // Made on every drawing: the services hold nothing but client handles.
  const itemService = new ItemService();
  // Null means signed out. It decides both what is listened to and which body is drawn, so the two
  // cannot disagree within one drawing.
  const ownerId = new AuthService().currentUser()?.uid ?? null;
  const showSnack = useSnackBar();
  // The dialog's only state: null is closed, anything else is open and names the listing at stake.
  // Cancel, dismissal, Escape and confirmation all close it by setting null.
  const [pending, setPending] = useState<PendingDelete | null>(null);
  const dialogOpen = pending !== null;

  // In a browser, Escape closes the dialog as the back button does on a phone:
  // the dialog is drawn in the page, not in a native modal that hears the key.
  useEffect(() => {
    // Listens only while the dialog is open, and only where there is a page to listen to;
    // `document` can be missing on web too, when the page is rendered outside a browser.
    if (!dialogOpen || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setPending(null);
    };
    document.addEventListener('keydown', onKeyDown);
    // Runs when the dialog closes or the screen unmounts. It must be given the same function that
    // was added, or the listener would stay behind.
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [dialogOpen]);

  // Hooks must run on every drawing, so a signed-out visitor gets an idle list instead of skipping
  // the call. The service and the idle list are new objects each time, which is why the
  // subscription is keyed by the owner's id and not by the list itself.
  const live = useLiveList(ownerId === null ? idle<ItemModel>() : itemService.getMyItems(ownerId), [
    ownerId,
  ]);

  // Only opens the dialog; nothing is deleted until deleteConfirmed runs.
  function confirmDelete(listShown: RefObject<boolean>, item: ItemModel, service: ItemService) {
    setPending({ item, service, listShown });
  }

  // Takes what it needs out of `pending` before clearing it, so the dialog closes at once while
  // the deletion goes on. After the next drawing a further press on the closing dialog finds null
  // and does nothing.
  async function deleteConfirmed() {
    if (pending === null) return;
    const { item, service, listShown } = pending;
    setPending(null);
    // The answer is null on success, otherwise a text fit to show as it stands.
    const failure = await service.deleteItem(item.id);
    // The live list reports the removal before the deletion completes; let
    // that delivery draw first, so a list that gave way to the empty text
    // counts as gone.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Read only now, since the ref may have changed during the waits. With two listings the list
    // is still mounted after one goes, and the message shows; with one, the empty text has
    // replaced the list and speaks for itself. Leaving the screen silences the message too,
    // including one about a failure.
    if (!listShown.current) return;
    showSnack(
      failure === null
        ? { text: 'Item deleted successfully', kind: 'success' }
        : { text: failure, kind: 'failure' },
    );
  }

  let body: React.ReactNode;
  // Asked before the live state, because an idle list never delivers and a signed-out visitor
  // would be left looking at the spinner.
  if (ownerId === null) {
    body = (
      <View style={styles.centre} testID="my-items-signed-out">
        <MaterialIcons name="lock-outline" size={64} color={palette.grey} />
        <Text style={styles.emptyTitle}>Sign in to see your items</Text>
        <Button
          mode="contained"
          buttonColor={palette.deepOrange}
          onPress={() => navigation.goBack()}
        >
          Go Back
        </Button>
      </View>
    );
  } else if (live.state === 'waiting') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.deepOrange} accessibilityLabel="Loading" />
      </View>
    );
  } else if (live.state === 'error') {
    body = (
      <View style={styles.centre}>
        <Text>Something went wrong.</Text>
      </View>
    );
  } else if (live.items.length === 0) {
    // Drawing this unmounts MyItemsList, which is what turns its `listShown` ref false for a
    // deletion still under way.
    body = (
      <View style={styles.centre}>
        <MaterialIcons name="inventory" size={64} color={palette.grey} />
        <Text style={styles.emptyTitle}>No items listed yet</Text>
        <Text style={styles.emptyHint}>Tap &quot;List an Item&quot; to add your first item</Text>
      </View>
    );
  } else {
    // The whole listing goes along as a route parameter to the form and the detail screen. `push`
    // lays the new screen over this one, so going back returns to the list.
    body = (
      <MyItemsList
        items={live.items}
        onDelete={(listShown, item) => confirmDelete(listShown, item, itemService)}
        onEdit={(item) => navigation.push('PostItemScreen', { edit: item })}
        onOpen={(item) => navigation.push('ItemDetailScreen', { item })}
      />
    );
  }

  // The dialog's content is built even while it is closed, so the question reads the name through
  // `?.`.
  return (
    <View style={styles.screen} testID="MyListingsScreen">
      <AppBar title="My Items" />
      <View style={styles.fill}>{body}</View>
      <Portal>
        <Dialog
          visible={pending !== null}
          onDismiss={() => setPending(null)}
          style={styles.dialog}
          testID="delete-dialog"
        >
          <Dialog.Title>Delete Item?</Dialog.Title>
          <Dialog.Content>
            <Text>
              Are you sure you want to delete &quot;{pending?.item.name}&quot;? This cannot be
              undone.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setPending(null)} testID="delete-cancel">
              Cancel
            </Button>
            <Button
              mode="contained"
              buttonColor={palette.red}
              textColor={palette.white}
              style={styles.deleteButton}
              onPress={deleteConfirmed}
              testID="delete-confirm"
            >
              Delete
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/** A live list that never delivers, for a screen with nothing to listen to. */
function idle<T>(): LiveList<T> {
  // Returns an unsubscribe that does nothing, so the caller can clean up as it would with a real
  // list.
  return { subscribe: () => () => {} };
}

/**
 * Mounted only while there is at least one listing. It hands its own `listShown` ref along with
 * the item, so whoever finishes the deletion can tell whether this list is still there.
 */
function MyItemsList(props: {
  items: ItemModel[];
  onDelete: (listShown: RefObject<boolean>, item: ItemModel) => void;
  onEdit: (item: ItemModel) => void;
  onOpen: (item: ItemModel) => void;
}) {
  // The list's own lifetime: it ends when the screen gives way to the empty text.
  const listShown = useMountedRef();
  // The last card ends above the system bar or home indicator.
  const { bottom } = useSafeAreaInsets();
  // Keys are listing ids, so when a card is removed the ones below keep their own state, such as a
  // photo already loaded. In the content style the later `paddingBottom` wins over the general
  // `padding`.
  return (
    <FlatList
      data={props.items}
      keyExtractor={(item) => item.id}
      contentContainerStyle={[styles.listContent, { paddingBottom: LIST_PADDING + bottom }]}
      renderItem={({ item }) => (
        <MyItemCard
          item={item}
          onDelete={() => props.onDelete(listShown, item)}
          onEdit={() => props.onEdit(item)}
          onTap={() => props.onOpen(item)}
        />
      )}
      testID="my-items-list"
    />
  );
}

/** One of the owner's listings: photo, facts, and its edit and delete buttons. */
export function MyItemCard({
  item,
  onDelete,
  onEdit,
  onTap,
}: {
  item: ItemModel;
  /**
   * Reports the press only; asking and deleting are left to the screen.
   */
  onDelete: () => void;
  onEdit: () => void;
  onTap: () => void;
}) {
  // Undefined when the listing has no photos, which selects the placeholder icon. The address is
  // also CoverPhoto's key: a changed cover mounts a new component that starts again from
  // "loading", where a reused one would keep the old photo's "loaded" or "failed".
  const cover = item.photoUrls[0];
  return (
    // The card's tap area and its buttons lie side by side, since a button
    // inside another cannot be reached by a screen reader.
    <View style={styles.card} testID={`my-item-${item.id}`}>
      <Pressable
        onPress={onTap}
        style={({ pressed }) => [styles.cardTap, pressed && styles.cardPressed]}
        accessibilityRole="button"
      >
        {cover ? (
          <CoverPhoto key={cover} url={cover} />
        ) : (
          <View style={[styles.photo, styles.photoPlaceholder]} testID="my-item-no-photo">
            <MaterialIcons name="image" size={40} color={palette.grey} aria-hidden />
          </View>
        )}
        <View style={styles.cardBody}>
          <Pill
            text={categoryBadge(item.category)}
            tone="brand"
            size="compact"
            testID="category-badge"
          />
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {item.name}
          </Text>
          <View style={styles.addressRow}>
            <MaterialIcons name="location-on" size={14} color={palette.grey} aria-hidden />
            <Text style={styles.address} numberOfLines={1} ellipsizeMode="tail">
              {item.address}
            </Text>
          </View>
          <Text style={styles.price}>{item.priceLabel}</Text>
          <DepositPill hasDeposit={item.hasDeposit} size="compact" />
        </View>
      </Pressable>
      <Tooltip title="Edit item">
        <IconButton
          icon="edit"
          iconColor={palette.deepOrange}
          onPress={onEdit}
          accessibilityLabel="Edit item"
          testID={`edit-item-${item.id}`}
        />
      </Tooltip>
      <Tooltip title="Delete item">
        <IconButton
          icon="delete-outline"
          iconColor={palette.red}
          onPress={onDelete}
          accessibilityLabel="Delete item"
          testID={`my-item-delete-${item.id}`}
        />
      </Tooltip>
    </View>
  );
}

/** The cover photo, over a grey square with a spinner until it has loaded. */
function CoverPhoto({ url }: { url: string }) {
  // Moves from "loading" to "loaded" or "failed". The image must be mounted while loading, since
  // its own events end that state; the spinner comes after it and so lies on top. After a failure
  // both are gone, but the square keeps its size and the card's layout does not shift.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <View style={styles.photo}>
      {state !== 'failed' ? (
        <Image
          source={{ uri: url }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      ) : null}
      {state === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, styles.photoPlaceholder]}>
          <ActivityIndicator
            size="small"
            color={palette.deepOrange}
            accessibilityLabel="Loading photo"
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The photo's left corners repeat the card's radius of 16, and `overflow: 'hidden'` clips the
 * image to them, as the card itself does not clip. `flex: 1` on the tap area leaves the two
 * buttons their width, and on the card body it bounds the one-line texts so that they can be cut
 * off.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.surfaceGrey },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  emptyTitle: { color: palette.grey, fontSize: 16, textAlign: 'center' },
  emptyHint: { color: palette.grey, fontSize: 13, textAlign: 'center' },
  // Phone-width and centred on a wide browser window.
  listContent: {
    padding: LIST_PADDING,
    gap: 12,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 16,
    boxShadow: `0px 2px 6px ${withOpacity(palette.black, 0.06)}`,
  },
  cardTap: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  cardPressed: { opacity: 0.92 },
  photo: {
    width: 110,
    height: 110,
    borderTopLeftRadius: 16,
    borderBottomLeftRadius: 16,
    overflow: 'hidden',
  },
  photoPlaceholder: {
    backgroundColor: palette.lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardBody: { flex: 1, paddingHorizontal: 12, paddingVertical: 8, gap: 3 },
  name: { fontSize: 15, fontWeight: 'bold', color: palette.nearBlack },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  address: { flex: 1, color: palette.grey, fontSize: 12 },
  price: { fontSize: 15, fontWeight: 'bold', color: palette.deepOrange },
  dialog: { borderRadius: 16 },
  deleteButton: { borderRadius: 8 },
});
