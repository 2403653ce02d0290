// Where every signed-in user lands: the live list of listings by category,
// a search over it on the phone, and for renters an ad after every fourth card.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, FAB, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ItemCategories } from '@/models/item_model';
import type { ScreenProps } from '@/navigation';
import { palette, withOpacity } from '@/palette';
import { filterItems, slotAt, slotCount } from '@/screens/home_list';
import { ItemCard } from '@/screens/item_card';
import { AuthService } from '@/services/auth_service';
import { ItemService } from '@/services/item_service';
import { AppBar, AppBarAction } from '@/widgets/app_bar';
import { CategoryChip } from '@/widgets/category_chip';
import { NativeAdWidget } from '@/widgets/native_ad_widget';
import { useSnackBarLift } from '@/widgets/snack_bar_queue';
import { useLiveList } from '@/widgets/use_live_list';
import { useMountedRef } from '@/widgets/use_mounted';

/** Space under the last card; with the owner's floating button, room for it too. */
const LIST_END = 16;
const LIST_END_WITH_FAB = 96;
/** The floating button's distance from the right and bottom edges. */
const FAB_MARGIN = 16;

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

  const live = useLiveList(
    selectedCategory === 'All'
      ? itemService.getAllItems()
      : itemService.getItemsByCategory(selectedCategory),
    [selectedCategory, chipTaps],
  );

  const delivered = live.state === 'ready' ? live.items : null;
  const filtered = useMemo(
    () => (delivered ? filterItems(delivered, searchQuery) : []),
    [delivered, searchQuery],
  );
  const slots = useMemo(
    () => Array.from({ length: slotCount(filtered.length) }, (_, i) => i),
    [filtered.length],
  );

  const isOwner = role === 'owner';
  const isRenter = role === 'renter';

  const renderSlot = useCallback<ListRenderItem<number>>(
    ({ item: i }) => {
      const slot = slotAt(i);
      if (slot.kind === 'ad') return isRenter ? <NativeAdWidget /> : null;
      return <ItemCard item={filtered[slot.index]} />;
    },
    [filtered, isRenter],
  );
  const slotKey = useCallback(
    (i: number) => {
      const slot = slotAt(i);
      return slot.kind === 'ad' ? `ad-${i}` : filtered[slot.index].id;
    },
    [filtered],
  );

  async function logout() {
    try {
      await authService.logout();
    } catch {
      return; // the screen stays as it is and nothing is shown
    }
    if (mounted.current) navigation.replace('LoginScreen');
  }

  function toggleSearch() {
    if (isSearching) setSearchQuery('');
    setIsSearching(!isSearching);
  }

  function chooseCategory(name: string) {
    setSelectedCategory(name);
    setChipTaps((n) => n + 1);
  }

  let listArea: React.ReactNode;
  if (live.state === 'waiting') {
    listArea = (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.deepOrange} accessibilityLabel="Loading" />
      </View>
    );
  } else if (live.state === 'error') {
    listArea = <CentredMessage text="Something went wrong." />;
  } else if (live.items.length === 0) {
    listArea = (
      <CentredMessage
        icon="inventory"
        text={
          selectedCategory === 'All' ? 'No items listed yet' : `No items in ${selectedCategory} yet`
        }
      />
    );
  } else if (filtered.length === 0 && searchQuery !== '') {
    listArea = (
      <CentredMessage
        icon="search-off"
        text={`No results for "${searchQuery}"`}
        detail="Try different keywords"
      />
    );
  } else {
    listArea = (
      <FlatList
        data={slots}
        renderItem={renderSlot}
        keyExtractor={slotKey}
        contentContainerStyle={[
          styles.listContent,
          { paddingBottom: (isOwner ? LIST_END_WITH_FAB : LIST_END) + bottom },
        ]}
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        testID="home-list"
      />
    );
  }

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
      </AppBar>

      {/* On a wide browser window the column stays phone-width, centred. */}
      <View style={styles.column}>
        {isSearching ? (
          <View style={styles.searchStrip} testID="home-search-strip">
            <MaterialIcons name="search" size={18} color={palette.grey} aria-hidden />
            <Text style={styles.searchStripText} numberOfLines={1}>
              {searchQuery !== ''
                ? `Results for "${searchQuery}"`
                : 'Search by name, category or location...'}
            </Text>
            {searchQuery !== '' ? (
              <Pressable
                onPress={() => setSearchQuery('')}
                accessibilityRole="button"
                accessibilityLabel="Clear search"
                testID="home-search-clear"
                hitSlop={8}
              >
                <MaterialIcons name="close" size={18} color={palette.grey} />
              </Pressable>
            ) : null}
          </View>
        ) : (
          <View>
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.chips}
            >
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
            </ScrollView>
          </View>
        )}

        <View style={styles.listArea}>{listArea}</View>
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
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderWidth: 0,
    outlineStyle: 'none',
  } as object,
  searchStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: palette.white,
  },
  searchStripText: { flex: 1, color: palette.grey, fontSize: 13 },
  chips: { paddingHorizontal: 12, paddingVertical: 10, gap: 8 },
  column: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  listArea: { flex: 1 },
  listContent: { padding: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  emptyText: { color: palette.grey, fontSize: 16, textAlign: 'center' },
  emptyDetail: { color: palette.grey, fontSize: 13 },
  fab: { position: 'absolute', right: FAB_MARGIN, backgroundColor: palette.deepOrange },
});
