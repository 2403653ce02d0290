// One listing in the home list: cover photo, category, name, address, price
// and deposit terms, and how far away it is once the user's position is
// known. A tap opens the listing's detail screen.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { categoryBadge, type ItemModel } from '@/models/item_model';
import type { RootStackParamList } from '@/navigation';
import { palette, withOpacity } from '@/palette';
import MaterialIcons from '@/widgets/material_icons';
import { DepositPill, Pill } from '@/widgets/pill';

type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

export const ItemCard = memo(function ItemCard({
  item,
  distance,
}: {
  item: ItemModel;
  /** How far away the listing is ("2.4 km away"); not shown when absent. */
  distance?: string;
}) {
  const navigation = useNavigation<StackNavigation>();
  const cover = item.photoUrls[0];
  return (
    <Pressable
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
      onPress={() => navigation.push('ItemDetailScreen', { item })}
      // Named by what it shows, so that what is read out is what is seen.
      accessibilityRole="button"
      testID={`item-card-${item.id}`}
    >
      <View style={styles.cardClip}>
        {cover ? (
          // Keyed by address: a card redrawn with another listing loads its photo afresh.
          <Image key={cover} source={{ uri: cover }} style={styles.cover} resizeMode="cover" />
        ) : (
          <View style={[styles.cover, styles.noPhoto]} testID="cover-placeholder">
            <MaterialIcons name="image" size={60} color={palette.grey} aria-hidden />
          </View>
        )}
        <View style={styles.cardBody}>
          <Pill text={categoryBadge(item.category)} tone="brand" testID="category-badge" />
          <Text style={styles.name}>{item.name}</Text>
          <View style={styles.addressRow}>
            <MaterialIcons name="location-on" size={14} color={palette.grey} aria-hidden />
            <Text style={styles.address} numberOfLines={1} ellipsizeMode="tail">
              {item.address}
            </Text>
            {distance ? (
              <Text style={styles.distance} numberOfLines={1} testID="item-distance">
                {distance}
              </Text>
            ) : null}
          </View>
          <View style={styles.bottomRow}>
            <Text style={styles.price}>{item.priceLabel}</Text>
            <DepositPill hasDeposit={item.hasDeposit} />
          </View>
        </View>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: 16,
    marginBottom: 16,
    boxShadow: `0px 2px 6px ${withOpacity(palette.black, 0.06)}`,
  },
  cardPressed: { opacity: 0.92 },
  cardClip: { borderRadius: 16, overflow: 'hidden' },
  cover: { width: '100%', height: 200, backgroundColor: palette.white },
  noPhoto: { backgroundColor: palette.lightGrey, alignItems: 'center', justifyContent: 'center' },
  cardBody: { padding: 14, gap: 6 },
  name: { fontSize: 18, fontWeight: 'bold', color: palette.nearBlack },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  address: { flex: 1, color: palette.grey, fontSize: 13 },
  distance: { color: palette.grey, fontSize: 13, fontWeight: '600' },
  bottomRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 4,
  },
  price: { fontSize: 20, fontWeight: 'bold', color: palette.deepOrange },
});
