// Where every signed-in user lands: the listings by category, newest first
// and a page at a time, a search over the whole catalogue (which can put the
// nearest listings first), and for renters an ad after every fourth card.
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
  VirtualizedList,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Button, FAB, ProgressBar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ItemCategories, type ItemModel } from '@/models/item_model';
import type { ScreenProps } from '@/navigation';
import { palette, withOpacity } from '@/palette';
import { cellAt, cellCount, columnsFor, slotAt, slotCount } from '@/screens/home_list';
import { ChipRow } from '@/screens/home_chip_row';
import { ItemCard } from '@/screens/item_card';
import { SearchStrip, useNearestFirst } from '@/screens/home_search_strip';
import { adDestination } from '@/screens/ad_destination';
import { distanceLabelOf } from '@/screens/near_me';
import { AuthService } from '@/services/auth_service';
import { ItemService } from '@/services/item_service';
import { FEED_PAGE, type PagedList } from '@/services/paged_list';
import { AppBar, AppBarAction } from '@/widgets/app_bar';
import { CategoryChip } from '@/widgets/category_chip';
import MaterialIcons from '@/widgets/material_icons';
import { NativeAdWidget } from '@/widgets/native_ad_widget';
import { useSnackBarLift } from '@/widgets/snack_bar_queue';
import { useBackCloses } from '@/widgets/use_back_closes';
import { useMountedRef } from '@/widgets/use_mounted';
import { usePagedList } from '@/widgets/use_paged_list';

/** Space under the last card; with the owner's floating button, room for it too. */
const LIST_END = 16;
const LIST_END_WITH_FAB = 96;
/** The floating button's distance from the right and bottom edges. */
const FAB_MARGIN = 16;
/** A search is asked once typing pauses this long, not on every keystroke. */
const SEARCH_PAUSE_MS = 200;

// What the search follows while there is nothing to search for.
const NO_SEARCH: PagedList<ItemModel> = { subscribe: () => () => {}, loadMore: () => {} };

/** `value`, once it has stayed the same for `ms`; '' at once. */
function usePaused(value: string, ms: number): string {
  const [paused, setPaused] = useState(value);
  useEffect(() => {
    if (value === paused) return;
    const timer = setTimeout(() => setPaused(value), value === '' ? 0 : ms);
    return () => clearTimeout(timer);
  }, [value, paused, ms]);
  return value === '' ? '' : paused;
}

const slotsOf = (items: readonly ItemModel[]) => slotCount(items.length);
const slotNumber = (_items: readonly ItemModel[], i: number) => i;
// Keyed by place, not by listing: when a keystroke changes the list, each
// card on screen is redrawn with its new listing instead of being replaced.
const slotKey = (i: number) => String(i);

function CentredMessage(props: {
  icon?: React.ComponentProps<typeof MaterialIcons>['name'];
  text: string;
  detail?: string;
}) {
  return (
    <View style={styles.centre}>
      {props.icon ? (
        <MaterialIcons name={props.icon} size={64} color={palette.grey} aria-hidden />
      ) : null}
      <Text style={props.icon ? styles.emptyText : undefined}>{props.text}</Text>
      {props.detail ? <Text style={styles.emptyDetail}>{props.detail}</Text> : null}
    </View>
  );
}

/** Under the last card: a spinner while older listings come, or a way to ask again. */
function ListFooter(props: { loading: boolean; failed: boolean; onRetry: () => void }) {
  if (props.loading) {
    return (
      <View style={styles.footer}>
        <ActivityIndicator color={palette.deepOrange} accessibilityLabel="Loading more" />
      </View>
    );
  }
  if (!props.failed) return null;
  return (
    <View style={styles.footer}>
      <Text style={styles.emptyDetail}>Couldn’t load more listings.</Text>
      <Button
        mode="text"
        textColor={palette.deepOrange}
        onPress={props.onRetry}
        testID="home-list-retry"
      >
        Retry
      </Button>
    </View>
  );
}

export function HomeScreen({ navigation, route }: ScreenProps<'HomeScreen'>) {
  const { role } = route.params;
  const [itemService] = useState(() => new ItemService());
  const [authService] = useState(() => new AuthService());
  const mounted = useMountedRef();
  // The system bar or home indicator covers the screen's bottom edge.
  const { bottom } = useSafeAreaInsets();
  // The floating button rises above a showing snack bar.
  const snackLift = useSnackBarLift();

  const [selectedCategory, setSelectedCategory] = useState<string>('All');
  // Raised on every chip tap, so tapping the selected chip subscribes afresh.
  const [chipTaps, setChipTaps] = useState(0);
  const [searchQuery, setSearchQuery] = useState('');
  const [isSearching, setIsSearching] = useState(false);

  const nearest = useNearestFirst();
  const { here, nearestFirst, turnOff: turnNearestOff } = nearest;

  // The chip's feed is followed while searching too: an empty category says so.
  const feed = usePagedList(
    itemService.feed(selectedCategory),
    [selectedCategory, chipTaps],
    FEED_PAGE,
  );

  const searchText = usePaused(isSearching ? searchQuery : '', SEARCH_PAUSE_MS);
  const near = isSearching && nearestFirst && here ? here : null;
  const searched = searchText !== '' || near !== null;
  const search = usePagedList(
    searched
      ? itemService.search({ text: searchText, category: selectedCategory, near })
      : NO_SEARCH,
    [searched, searchText, selectedCategory, chipTaps, near?.latitude, near?.longitude],
    FEED_PAGE,
    // While the next search is on its way, the last one's results stay;
    // out of the search (the text cleared, say) they are let go.
    { keepPrevious: searched },
  );
  const live = searched ? search.list : feed.list;
  const filtered = useMemo(() => (live.state === 'ready' ? live.items : []), [live]);
  const showMore = searched ? search.showMore : feed.showMore;
  // Typed but not yet asked, or asked and not yet answered: what shows is the last search's.
  const searching = isSearching && (searchQuery !== searchText || search.stale);

  const isOwner = role === 'owner';
  const isRenter = role === 'renter';

  const closeSearch = useCallback(() => {
    setSearchQuery('');
    // Out of the search the list is newest first again.
    turnNearestOff();
    setIsSearching(false);
  }, [turnNearestOff]);
  // Android's back button closes the search before it leaves the app.
  useBackCloses(isSearching, closeSearch);

  // A house ad leads to a category of this feed, or to the saved items.
  const openAdDestination = useCallback(
    (url: string) => {
      const place = adDestination(url);
      if (place?.kind === 'saved') navigation.push('SavedItemsScreen');
      else if (place?.kind === 'category') {
        closeSearch();
        setSelectedCategory(place.category);
        setChipTaps((n) => n + 1);
      }
    },
    [navigation, closeSearch],
  );

  // On a wide window the cards stand in a grid, a row of them per list entry.
  const columns = columnsFor(useWindowDimensions().width);
  const renderSlot = useCallback<ListRenderItem<number>>(
    ({ item: i }) => {
      const drawn = (slot: ReturnType<typeof slotAt>) => {
        if (slot.kind === 'ad') {
          return isRenter ? <NativeAdWidget onOpenInApp={openAdDestination} /> : null;
        }
        const listing = filtered[slot.index];
        return (
          <ItemCard item={listing} distance={here ? distanceLabelOf(listing, here) : undefined} />
        );
      };
      if (columns === 1) return drawn(slotAt(i));
      const cells = cellCount(filtered.length, isRenter);
      return (
        <View style={styles.gridRow}>
          {Array.from({ length: columns }, (_, c) => {
            const cell = i * columns + c;
            return (
              <View key={c} style={styles.gridCell}>
                {cell < cells ? drawn(cellAt(cell, isRenter)) : null}
              </View>
            );
          })}
        </View>
      );
    },
    [filtered, isRenter, here, columns, openAdDestination],
  );
  const rowsOf = useCallback(
    (items: readonly ItemModel[]) =>
      columns === 1 ? slotsOf(items) : Math.ceil(cellCount(items.length, isRenter) / columns),
    [columns, isRenter],
  );

  // The same elements for every keystroke, so the buttons are not drawn again.
  const actions = useMemo(() => {
    async function logout() {
      try {
        await authService.logout();
      } catch {
        return; // the screen stays as it is and nothing is shown
      }
      if (mounted.current) navigation.replace('LoginScreen');
    }

    function toggleSearch() {
      if (isSearching) closeSearch();
      else setIsSearching(true);
    }

    return (
      <>
        <AppBarAction
          icon={isSearching ? 'close' : 'search'}
          accessibilityLabel={isSearching ? 'Close search' : 'Search'}
          onPress={toggleSearch}
          testID="home-search-toggle"
        />
        <AppBarAction
          icon="help-outline"
          label="Help"
          onPress={() => navigation.push('HelpScreen')}
          testID="home-help"
        />
        {isOwner ? (
          <AppBarAction
            icon="list-alt"
            label="My Items"
            onPress={() => navigation.push('MyListingsScreen')}
            testID="home-my-items"
          />
        ) : null}
        <AppBarAction
          icon="person"
          label="Profile"
          onPress={() => navigation.push('ProfileScreen')}
          testID="home-profile"
        />
        <AppBarAction icon="logout" label="Logout" onPress={logout} testID="home-logout" />
      </>
    );
  }, [authService, mounted, navigation, isSearching, isOwner, closeSearch]);

  function chooseCategory(name: string) {
    setSelectedCategory(name);
    setChipTaps((n) => n + 1);
  }

  const listEnd = (isOwner ? LIST_END_WITH_FAB : LIST_END) + bottom;
  // Kept as it was through renders that leave the list alone (a keystroke
  // that finds the same listings), so the list is not drawn again for them.
  const listArea = useMemo(() => {
    if (feed.list.state === 'error' || live.state === 'error') {
      return <CentredMessage text="Something went wrong." />;
    }
    if (feed.list.state === 'ready' && feed.list.items.length === 0 && !feed.list.more) {
      return (
        <CentredMessage
          icon="inventory"
          text={
            selectedCategory === 'All'
              ? 'No items listed yet'
              : `No items in ${selectedCategory} yet`
          }
        />
      );
    }
    // A page that brought nothing shown is followed by the next one.
    if (live.state === 'waiting' || (live.items.length === 0 && live.more && !live.failed)) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator color={palette.deepOrange} accessibilityLabel="Loading" />
        </View>
      );
    }
    if (filtered.length === 0 && searchQuery !== '' && !live.more) {
      return (
        <CentredMessage
          icon="search-off"
          text={`No results for "${searchQuery}"`}
          detail="Try different keywords"
        />
      );
    }
    return (
      // Slots are counted, not listed: no array of tens of thousands of
      // indexes is built for every keystroke.
      <VirtualizedList<number>
        data={filtered}
        getItemCount={rowsOf}
        getItem={slotNumber}
        renderItem={renderSlot}
        keyExtractor={slotKey}
        contentContainerStyle={[styles.listContent, { paddingBottom: listEnd }]}
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        // A screen's height drawn above and below: what a keystroke redraws.
        windowSize={3}
        keyboardShouldPersistTaps="handled"
        // Older listings are asked for a screen ahead of the end.
        onEndReached={showMore}
        onEndReachedThreshold={1}
        ListFooterComponent={
          <ListFooter loading={live.loading} failed={live.failed} onRetry={showMore} />
        }
        testID="home-list"
      />
    );
  }, [
    feed.list,
    live,
    filtered,
    searchQuery,
    selectedCategory,
    renderSlot,
    rowsOf,
    listEnd,
    showMore,
  ]);

  return (
    <View style={styles.screen} testID="HomeScreen">
      <AppBar
        back={false}
        title={
          isSearching ? (
            <TextInput
              autoFocus
              value={searchQuery}
              onChangeText={setSearchQuery}
              placeholder="Search items..."
              placeholderTextColor={withOpacity(palette.white, 0.7)}
              style={styles.searchField}
              accessibilityLabel="Search items"
              testID="home-search-field"
            />
          ) : (
            <View style={styles.brandTitle}>
              <Text style={styles.brandText}>Ombri</Text>
            </View>
          )
        }
      >
        {actions}
      </AppBar>

      {/* On a wide browser window the column stays phone-width, centred. */}
      <View style={[styles.column, columns > 1 ? styles.wideColumn : null]}>
        {isSearching ? (
          <SearchStrip query={searchQuery} onClear={() => setSearchQuery('')} nearest={nearest} />
        ) : (
          <ChipRow>
            {ItemCategories.map((name) => (
              <CategoryChip
                key={name}
                name={name}
                selected={name === selectedCategory}
                onPress={() => chooseCategory(name)}
                kind="filter"
                testID={`chip-${name}`}
              />
            ))}
          </ChipRow>
        )}

        <View style={styles.listArea} testID="home-list-area">
          {listArea}
          {searching ? (
            <ProgressBar
              indeterminate
              color={palette.deepOrange}
              style={styles.searching}
              accessibilityLabel="Searching"
              testID="home-searching"
            />
          ) : null}
        </View>
      </View>

      {isOwner ? (
        <FAB
          icon="add"
          label="List an Item"
          // Dark on the brand colour: white would read at only 3.2:1 at this size.
          color={palette.nearBlack}
          style={[styles.fab, { bottom: FAB_MARGIN + bottom + snackLift }]}
          onPress={() => navigation.push('PostItemScreen')}
          testID="home-list-an-item"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.surfaceGrey },
  brandTitle: { flex: 1, paddingLeft: 16 },
  brandText: { color: palette.white, fontWeight: 'bold', fontSize: 22 },
  // A browser's text input is as wide as its default size unless allowed to
  // shrink, which pushed the last actions off a phone-wide screen.
  searchField: {
    flex: 1,
    minWidth: 0,
    color: palette.white,
    fontSize: 16,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
    borderWidth: 0,
    outlineStyle: 'none',
  } as object,
  column: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  wideColumn: { maxWidth: 1240 },
  gridRow: { flexDirection: 'row', gap: 16 },
  gridCell: { flex: 1, minWidth: 0 },
  listArea: { flex: 1 },
  listContent: { padding: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  emptyText: { color: palette.grey, fontSize: 16, textAlign: 'center' },
  emptyDetail: { color: palette.grey, fontSize: 13 },
  // Over the list's top edge, so that the cards do not move when it comes and goes.
  searching: { position: 'absolute', top: 0, left: 0, right: 0 },
  footer: { alignItems: 'center', paddingVertical: 16, gap: 4 },
  fab: { position: 'absolute', right: FAB_MARGIN, backgroundColor: palette.deepOrange },
});
