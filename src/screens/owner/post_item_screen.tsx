// The form with which an owner posts a listing: photos, details, price, phone,
// deposit and address. On submit it checks the form, finds the address on the
// map, uploads the photos and saves the listing, then goes back. Opened with a
// listing to edit, it starts filled with it and saves the changes in place.
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { config, type ImageHostSettings } from '@/config';
import { ItemModel } from '@/models/item_model';
import { LISTING_CATEGORIES, TEXT_LIMITS } from '@/models/limits';
import type { ScreenProps } from '@/navigation';
import { palette } from '@/palette';
import {
  LOCATION_PERMISSION_DENIED,
  phoneServices,
  type PickedPhoto,
} from '@/platform/phone_services';
import { uuid } from '@/platform/uuid';
import { AddressField, InputField } from '@/screens/owner/input_field';
import { PhotoSection } from '@/screens/owner/photo_section';
import {
  firstMissing,
  MAX_PHOTOS,
  parsePrice,
  uploadFailureText,
  photoProgress,
  selectPhotos,
  selectionMessages,
} from '@/screens/owner/post_item_form';
import { PriceUnitPicker } from '@/screens/owner/price_unit_picker';
import { AuthService, failureText } from '@/services/auth_service';
import { ItemService, offensiveWordsIn } from '@/services/item_service';
import { AppBar } from '@/widgets/app_bar';
import { CategoryChip } from '@/widgets/category_chip';
import { headingProps } from '@/widgets/heading';
import { KeyboardAware, keyboardScrollProps } from '@/widgets/keyboard_aware';
import MaterialIcons from '@/widgets/material_icons';
import { useScrollClearOfSnackBar } from '@/widgets/scroll_clear_of_snack_bar';
import { useSnackBar } from '@/widgets/snack_bar_queue';
import { SubmitButton, type ButtonProgress } from '@/widgets/submit_button';
import { useMountedRef } from '@/widgets/use_mounted';

/**
 * Used both as the form's padding and as the base for the room made under a snack bar. Without a
 * bar the bottom padding is 16; with one 48 high it is 16 + 48 + 8 = 72.
 */
const CONTENT_PADDING = 16;

const PICK_QUALITY = 0.7;
const ADDRESS_NOT_FOUND = 'Address not found. Please be more specific.';
const LOCATION_NEEDED = 'Location permission is needed to find the address.';

export function PostItemScreen({
  navigation,
  route,
  imageHost = config,
}: ScreenProps<'PostItemScreen'> & { imageHost?: ImageHostSettings }) {
  // The listing being edited, as it was when the form opened; null for a new one.
  const [editing] = useState<ItemModel | null>(() => route.params?.edit ?? null);
  const [itemService] = useState(() => new ItemService(imageHost));
  const [authService] = useState(() => new AuthService());
  const [gallery] = useState(() => phoneServices().gallery);
  const showSnack = useSnackBar();
  const mounted = useMountedRef();

  const [nameText, setNameText] = useState(editing?.name ?? '');
  const [addressText, setAddressText] = useState(editing?.address ?? '');
  const [priceText, setPriceText] = useState(editing ? String(editing.price) : '');
  const [phoneText, setPhoneText] = useState(editing?.phone ?? '');
  const [selectedCategory, setSelectedCategory] = useState<string>(editing?.category ?? 'Other');
  const [selectedPriceType, setSelectedPriceType] = useState<string>(editing?.priceType ?? 'day');
  const [depositRequired, setDepositRequired] = useState(editing?.hasDeposit ?? false);
  /** The edited listing's photos that stay, by address, in their stored order. */
  const [storedPhotos, setStoredPhotos] = useState<string[]>(() => [...(editing?.photoUrls ?? [])]);
  /** Photos picked from the gallery, to be uploaded. */
  const [photos, setPhotos] = useState<PickedPhoto[]>([]);
  const [isUploading, setIsUploading] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [addressError, setAddressError] = useState<string | null>(null);
  const [uploadProgress, setUploadProgress] = useState<ButtonProgress | null>(null);
  // Two presses in one frame would both see isUploading off.
  const submitting = useRef(false);

  async function pickPhotos() {
    let picked: PickedPhoto[] | null;
    try {
      // Only as many as there are slots left, so a pick never silently loses some.
      picked = await gallery.pickImages({
        quality: PICK_QUALITY,
        limit: MAX_PHOTOS - storedPhotos.length,
      });
    } catch {
      if (mounted.current) {
        showSnack({ text: 'The gallery could not be opened.', kind: 'failure' });
      }
      return;
    }
    if (!mounted.current || picked === null || picked.length === 0) return;
    // Stored photos take their places first; a pick starts over only the picked ones.
    const selection = selectPhotos(picked, MAX_PHOTOS - storedPhotos.length);
    setPhotos(selection.accepted);
    for (const message of selectionMessages(selection)) showSnack(message);
  }

  /** Removes the photo at `position` of the strip: the stored ones, then the picked. */
  function removePhoto(position: number) {
    const storedCount = storedPhotos.length;
    if (position < storedCount) {
      setStoredPhotos((current) => current.filter((_, i) => i !== position));
    } else {
      setPhotos((current) => current.filter((_, i) => i !== position - storedCount));
    }
  }

  /** The address on the map, or the text its field shows when it cannot be found. */
  async function getCoordinates(address: string): Promise<{ lat: number; lng: number } | string> {
    try {
      const [first] = await phoneServices().geocoder.locate(address);
      return first ? { lat: first.latitude, lng: first.longitude } : ADDRESS_NOT_FOUND;
    } catch (error) {
      // A refusal is the user's to undo, and not the address's fault.
      const refused = (error as { code?: unknown } | null)?.code === LOCATION_PERMISSION_DENIED;
      return refused ? LOCATION_NEEDED : ADDRESS_NOT_FOUND;
    }
  }

  async function submit() {
    if (submitting.current) return;
    const missing = firstMissing({
      name: nameText,
      address: addressText,
      price: priceText,
      phone: phoneText,
      photoCount: storedPhotos.length + photos.length,
    });
    // Before the address is looked up or a photo goes up: the service would refuse it anyway.
    const invalid = missing ?? offensiveWordsIn({ name: nameText, address: addressText });
    if (invalid !== null) {
      setErrorText(invalid);
      return;
    }
    submitting.current = true;
    setIsUploading(true);
    setErrorText(null);
    setAddressError(null);
    setUploadProgress(null);

    // From here on, a screen closed meanwhile stops nothing: the listing is
    // still saved, only what would be shown is dropped.
    const address = addressText.trim();
    // An edit that leaves the address as it was keeps its place on the map.
    const coordinates =
      editing !== null && address === editing.address
        ? { lat: editing.latitude, lng: editing.longitude }
        : await getCoordinates(address);
    if (typeof coordinates === 'string') {
      if (mounted.current) {
        submitting.current = false;
        setIsUploading(false);
        setAddressError(coordinates);
      }
      return;
    }

    let failure: string | null;
    try {
      const id = editing?.id ?? uuid();
      // Checked before anything goes up, so a wrong price leaves no photos behind.
      const price = parsePrice(priceText);
      // Only the picked photos go up; the stored ones are on the image host already.
      if (photos.length > 0) setUploadProgress(photoProgress(0, photos.length));
      const uploaded =
        photos.length > 0
          ? await itemService.uploadPhotos(photos, (done, total) => {
              if (mounted.current) setUploadProgress(photoProgress(done, total));
            })
          : [];
      // A listing saved without the photos its owner chose would say "listed" for less.
      const lost = photos.length - uploaded.length;
      if (lost > 0) throw new Error(uploadFailureText(lost));
      const photoUrls = [...storedPhotos, ...uploaded];
      const owner = authService.currentUser();
      if (owner === null) throw new Error('You are signed out. Please sign in again.');
      const item = new ItemModel({
        id,
        name: nameText.trim(),
        category: selectedCategory,
        price,
        priceType: selectedPriceType,
        hasDeposit: depositRequired,
        phone: phoneText.trim(),
        address,
        latitude: coordinates.lat,
        longitude: coordinates.lng,
        photoUrls,
        ownerId: editing?.ownerId ?? owner.uid,
        createdAt: editing?.createdAt ?? new Date(),
        rating: editing?.rating ?? 0,
        reviewCount: editing?.reviewCount ?? 0,
        rentCount: editing?.rentCount ?? 0,
      });
      // An edit writes only what the form changes: the counters are the
      // database's, and may have moved while the form was open.
      failure = editing ? await itemService.updateItem(item) : await itemService.addItem(item);
    } catch (error) {
      failure = failureText(error);
    }
    if (!mounted.current) return;
    if (failure !== null) {
      submitting.current = false;
      setErrorText(failure);
      setIsUploading(false);
      return;
    }
    navigation.goBack();
    showSnack({
      text: editing ? 'Item updated successfully!' : 'Item listed successfully!',
      kind: 'success',
      durationMs: 4000,
    });
  }

  const clearOfSnackBar = useScrollClearOfSnackBar(CONTENT_PADDING);

  return (
    <KeyboardAware style={styles.screen} testID="PostItemScreen">
      <AppBar title={editing ? 'Edit Item' : 'List an Item'} />
      <SafeAreaView style={styles.fill} edges={['bottom', 'left', 'right']}>
        <ScrollView
          {...clearOfSnackBar.scrollProps}
          contentContainerStyle={[styles.content, clearOfSnackBar.contentStyle]}
          testID="post-scroll"
          {...keyboardScrollProps}
        >
          <SectionHeading text="Photos (up to 5)" />
          <PhotoSection
            photos={[...storedPhotos.map((uri) => ({ uri })), ...photos]}
            onPick={pickPhotos}
            onRemove={removePhoto}
          />

          <SectionHeading text="Item Details" />
          <InputField
            value={nameText}
            onChangeText={setNameText}
            label="Item Name"
            hint="e.g. Canon DSLR Camera, Honda Activa..."
            icon="inventory-2"
            keyboardType="default"
            maxLength={TEXT_LIMITS.itemName}
            testID="post-name"
          />

          <Text style={styles.label}>Category</Text>
          <ScrollView
            role="radiogroup"
            aria-label="Category"
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.chips}
            keyboardShouldPersistTaps="handled"
          >
            {LISTING_CATEGORIES.map((name) => (
              <CategoryChip
                key={name}
                name={name}
                selected={name === selectedCategory}
                onPress={() => setSelectedCategory(name)}
                kind="choice"
                testID={`post-category-${name}`}
              />
            ))}
          </ScrollView>

          <Text style={styles.label}>Pricing</Text>
          <View style={styles.pricingRow}>
            <View style={styles.priceField}>
              <InputField
                value={priceText}
                onChangeText={setPriceText}
                label="Price (₹)"
                hint="e.g. 500"
                icon="currency-rupee"
                keyboardType="numeric"
                testID="post-price"
              />
            </View>
            <PriceUnitPicker selected={selectedPriceType} onSelect={setSelectedPriceType} />
          </View>

          <InputField
            value={phoneText}
            onChangeText={setPhoneText}
            label="Your Phone Number"
            hint="e.g. 9876543210"
            icon="phone"
            keyboardType="phone-pad"
            maxLength={TEXT_LIMITS.itemPhone}
            testID="post-phone"
          />

          <View style={styles.depositRow}>
            <MaterialIcons name="account-balance-wallet" size={24} color={palette.deepOrange} />
            <Text style={styles.depositText}>Security Deposit Required</Text>
            <Switch
              value={depositRequired}
              onValueChange={setDepositRequired}
              color={palette.deepOrange}
              accessibilityLabel="Security Deposit Required"
              testID="post-deposit"
            />
          </View>

          <SectionHeading text="Item Location" />
          <Text style={styles.note}>
            Type the full address — we will find it on the map automatically.
          </Text>
          <AddressField value={addressText} onChangeText={setAddressText} error={addressError} />

          {errorText !== null ? (
            <Text style={styles.error} testID="post-error">
              {errorText}
            </Text>
          ) : null}
          <View style={styles.submit}>
            <SubmitButton
              label={editing ? 'Save Changes' : 'List This Item'}
              busy={isUploading}
              busyLabel="Uploading..."
              progress={uploadProgress}
              onPress={submit}
              testID="post-submit"
            />
          </View>
        </ScrollView>
      </SafeAreaView>
    </KeyboardAware>
  );
}

/**
 * Heads the photo, details and location sections. The level 2 heading props mark the text as a
 * heading for screen readers, which the plain labels "Category" and "Pricing" do not have.
 */
function SectionHeading({ text }: { text: string }) {
  return (
    <Text style={styles.heading} {...headingProps(2)}>
      {text}
    </Text>
  );
}

/**
 * The content fills the width up to 640 and is centred beyond that: in a window 1000 wide, 180
 * stays free on either side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.surfaceGrey },
  fill: { flex: 1 },
  content: { padding: CONTENT_PADDING, width: '100%', maxWidth: 640, alignSelf: 'center' },
  heading: {
    fontSize: 18,
    fontWeight: 'bold',
    color: palette.nearBlack,
    marginTop: 12,
    marginBottom: 12,
  },
  label: { fontSize: 15, fontWeight: '600', color: palette.nearBlack, marginTop: 16 },
  note: { color: palette.grey, fontSize: 13, marginBottom: 12 },
  chips: { paddingVertical: 10, gap: 8 },
  pricingRow: { flexDirection: 'row', gap: 12, marginTop: 10, marginBottom: 16 },
  priceField: { flex: 2 },
  depositRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: palette.white,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginTop: 16,
  },
  depositText: { flex: 1, fontSize: 15, color: palette.nearBlack },
  error: { color: palette.red, marginTop: 16, textAlign: 'center' },
  submit: { marginTop: 16, marginBottom: 24 },
});
