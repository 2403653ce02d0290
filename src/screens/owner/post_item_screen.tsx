// The form with which an owner posts a listing: photos, details, price, phone,
// deposit and address. On submit it checks the form, finds the address on the
// map, uploads the photos and saves the listing, then goes back.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type ComponentProps } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { HelperText, Switch, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ItemCategories, ItemModel, categoryBadge } from '@/models/item_model';
import type { ScreenProps } from '@/navigation';
import { palette, withOpacity } from '@/palette';
import { phoneServices, type PickedPhoto } from '@/platform/phone_services';
import { uuid } from '@/platform/uuid';
import {
  MAX_PHOTOS,
  firstMissing,
  parsePrice,
  selectPhotos,
  selectionMessages,
} from '@/screens/owner/post_item_form';
import { AuthService } from '@/services/auth_service';
import { ItemService } from '@/services/item_service';
import { AppBar } from '@/widgets/app_bar';
import { KeyboardAware, keyboardScrollProps } from '@/widgets/keyboard_aware';
import { useSnackBar } from '@/widgets/snack_bar_queue';
import { SubmitButton } from '@/widgets/submit_button';
import { useMountedRef } from '@/widgets/use_mounted';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Every category but "All", which no listing belongs to. */
const OFFERED_CATEGORIES = ItemCategories.slice(1);
const PRICE_TYPES = ['hour', 'day', 'month'] as const;
const PICK_QUALITY = 0.7;
const ADDRESS_NOT_FOUND = 'Address not found. Please be more specific.';
const LOCATION_NEEDED = 'Location permission is needed to find the address.';
// The code the phone's geocoder rejects with when location was refused.
const LOCATION_REFUSED = 'location/permission-denied';

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function PostItemScreen({ navigation }: ScreenProps<'PostItemScreen'>) {
  const [itemService] = useState(() => new ItemService());
  const [authService] = useState(() => new AuthService());
  const [gallery] = useState(() => phoneServices().gallery);
  const showSnack = useSnackBar();
  const mounted = useMountedRef();

  const [nameText, setNameText] = useState('');
  const [addressText, setAddressText] = useState('');
  const [priceText, setPriceText] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [selectedCategory, setSelectedCategory] = useState<string>('Other');
  const [selectedPriceType, setSelectedPriceType] = useState<string>('day');
  const [depositRequired, setDepositRequired] = useState(false);
  const [photos, setPhotos] = useState<PickedPhoto[]>([]);
  const [isUploading, setIsUploading] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [addressError, setAddressError] = useState<string | null>(null);
  // Two presses in one frame would both see isUploading off.
  const submitting = useRef(false);

  async function pickPhotos() {
    let picked: PickedPhoto[] | null;
    try {
      picked = await gallery.pickImages({ quality: PICK_QUALITY });
    } catch {
      if (mounted.current) {
        showSnack({ text: 'The gallery could not be opened.', kind: 'failure' });
      }
      return;
    }
    if (!mounted.current || picked === null || picked.length === 0) return;
    const selection = selectPhotos(picked);
    setPhotos(selection.accepted);
    for (const message of selectionMessages(selection)) showSnack(message);
  }

  function removePhoto(position: number) {
    setPhotos((current) => current.filter((_, i) => i !== position));
  }

  /** The address on the map, or the text its field shows when it cannot be found. */
  async function getCoordinates(address: string): Promise<{ lat: number; lng: number } | string> {
    try {
      const [first] = await phoneServices().geocoder.locate(address);
      return first ? { lat: first.latitude, lng: first.longitude } : ADDRESS_NOT_FOUND;
    } catch (error) {
      // A refusal is the user's to undo, and not the address's fault.
      const refused = (error as { code?: unknown } | null)?.code === LOCATION_REFUSED;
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
      photoCount: photos.length,
    });
    if (missing !== null) {
      setErrorText(missing);
      return;
    }
    submitting.current = true;
    setIsUploading(true);
    setErrorText(null);
    setAddressError(null);

    // From here on, a screen closed meanwhile stops nothing: the listing is
    // still saved, only what would be shown is dropped.
    const address = addressText.trim();
    const coordinates = await getCoordinates(address);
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
      const id = uuid();
      const photoUrls = await itemService.uploadPhotos(photos);
      const price = parsePrice(priceText);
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
        ownerId: owner.uid,
        createdAt: new Date(),
        rating: 0,
        reviewCount: 0,
        rentCount: 0,
      });
      failure = await itemService.addItem(item);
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
    showSnack({ text: 'Item listed successfully!', kind: 'success', durationMs: 4000 });
  }

  return (
    <KeyboardAware style={styles.screen} testID="PostItemScreen">
      <AppBar title="List an Item" />
      <SafeAreaView style={styles.fill} edges={['bottom', 'left', 'right']}>
        <ScrollView contentContainerStyle={styles.content} {...keyboardScrollProps}>
          <SectionHeading text="Photos (up to 5)" />
          <PhotoSection photos={photos} onPick={pickPhotos} onRemove={removePhoto} />

          <SectionHeading text="Item Details" />
          <InputField
            value={nameText}
            onChangeText={setNameText}
            label="Item Name"
            hint="e.g. Canon DSLR Camera, Honda Activa..."
            icon="inventory-2"
            keyboardType="default"
            testID="post-name"
          />

          <Text style={styles.label}>Category</Text>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.chips}
            keyboardShouldPersistTaps="handled"
          >
            {OFFERED_CATEGORIES.map((name) => {
              const selected = name === selectedCategory;
              return (
                <Pressable
                  key={name}
                  onPress={() => setSelectedCategory(name)}
                  style={[styles.chip, selected ? styles.chipSelected : styles.chipIdle]}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: selected }}
                  accessibilityLabel={name}
                  testID={`post-category-${name}`}
                >
                  <Text style={selected ? styles.chipTextSelected : styles.chipText}>
                    {categoryBadge(name)}
                  </Text>
                </Pressable>
              );
            })}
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
            <View style={styles.units} accessibilityRole="radiogroup">
              {PRICE_TYPES.map((unit) => {
                const selected = unit === selectedPriceType;
                return (
                  <Pressable
                    key={unit}
                    onPress={() => setSelectedPriceType(unit)}
                    style={[styles.unit, selected && styles.unitSelected]}
                    accessibilityRole="radio"
                    accessibilityState={{ checked: selected }}
                    accessibilityLabel={`per ${unit}`}
                    testID={`post-price-type-${unit}`}
                  >
                    <Text style={selected ? styles.unitTextSelected : styles.unitText}>
                      /{unit}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </View>

          <InputField
            value={phoneText}
            onChangeText={setPhoneText}
            label="Your Phone Number"
            hint="e.g. 9876543210"
            icon="phone"
            keyboardType="phone-pad"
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
          <View>
            <TextInput
              mode="flat"
              value={addressText}
              onChangeText={setAddressText}
              label="Full Address"
              placeholder="e.g. 12 MG Road, Pune, Maharashtra 411001"
              left={<TextInput.Icon icon={leadingIcon('location-on')} />}
              multiline
              numberOfLines={3}
              error={addressError !== null}
              style={[styles.input, styles.addressInput]}
              underlineColor="transparent"
              activeUnderlineColor="transparent"
              accessibilityLabel="Full Address"
              testID="post-address"
            />
            {addressError !== null ? (
              <HelperText type="error" visible testID="post-address-error">
                {addressError}
              </HelperText>
            ) : null}
          </View>

          {errorText !== null ? (
            <Text style={styles.error} testID="post-error">
              {errorText}
            </Text>
          ) : null}
          <View style={styles.submit}>
            <SubmitButton
              label="List This Item"
              busy={isUploading}
              busyLabel="Uploading..."
              onPress={submit}
              testID="post-submit"
            />
          </View>
        </ScrollView>
      </SafeAreaView>
    </KeyboardAware>
  );
}

// A field's leading icon, always deep orange and drawn from MaterialIcons
// whatever the theme's icon set; one component per name, so redraws keep it.
const leadingIcons = new Map<IconName, (props: { size: number }) => React.ReactElement>();
function leadingIcon(name: IconName) {
  let icon = leadingIcons.get(name);
  if (!icon) {
    icon = function LeadingIcon({ size }: { size: number }) {
      return <MaterialIcons name={name} size={size} color={palette.deepOrange} />;
    };
    leadingIcons.set(name, icon);
  }
  return icon;
}

function SectionHeading({ text }: { text: string }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {text}
    </Text>
  );
}

/** The form's one-line text field: white, rounded, no border line, a deep-orange leading icon. */
export function InputField(props: {
  value: string;
  onChangeText: (text: string) => void;
  label: string;
  hint: string;
  icon: IconName;
  keyboardType: KeyboardTypeOptions;
  testID?: string;
}) {
  return (
    <TextInput
      mode="flat"
      value={props.value}
      onChangeText={props.onChangeText}
      label={props.label}
      placeholder={props.hint}
      left={<TextInput.Icon icon={leadingIcon(props.icon)} />}
      keyboardType={props.keyboardType}
      style={styles.input}
      underlineColor="transparent"
      activeUnderlineColor="transparent"
      accessibilityLabel={props.label}
      testID={props.testID}
    />
  );
}

function PhotoSection(props: {
  photos: PickedPhoto[];
  onPick: () => void;
  onRemove: (position: number) => void;
}) {
  if (props.photos.length === 0) {
    return (
      <Pressable
        onPress={props.onPick}
        style={styles.emptyPhotos}
        accessibilityRole="button"
        accessibilityLabel="Tap to add photos"
        testID="photo-pick"
      >
        <MaterialIcons name="add-photo-alternate" size={40} color={palette.deepOrange} />
        <Text style={styles.emptyPhotosText}>Tap to add photos</Text>
      </Pressable>
    );
  }
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.stripContent}
      testID="photo-strip"
    >
      {props.photos.map((photo, i) => (
        <PhotoThumb
          // A pick replaces the whole list, so a position names one photo for its lifetime.
          key={`${i}-${photo.uri}`}
          photo={photo}
          position={i}
          onRemove={() => props.onRemove(i)}
        />
      ))}
      {props.photos.length < MAX_PHOTOS ? <AddPhotoButton onPress={props.onPick} /> : null}
    </ScrollView>
  );
}

/** One chosen photo, with the red circle that removes it. */
export function PhotoThumb(props: { photo: PickedPhoto; position: number; onRemove: () => void }) {
  return (
    <View style={styles.thumb} testID={`photo-thumb-${props.position}`}>
      <Image
        source={{ uri: props.photo.uri }}
        style={styles.thumbImage}
        resizeMode="cover"
        accessibilityLabel={`Photo ${props.position + 1}`}
      />
      <Pressable
        onPress={props.onRemove}
        style={styles.removeCircle}
        hitSlop={6}
        accessibilityRole="button"
        accessibilityLabel={`Remove photo ${props.position + 1}`}
        testID={`photo-remove-${props.position}`}
      >
        <MaterialIcons name="close" size={18} color={palette.white} />
      </Pressable>
    </View>
  );
}

/** The "Add" tile after the thumbnails while fewer than five are chosen. */
export function AddPhotoButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.addTile}
      accessibilityRole="button"
      accessibilityLabel="Add photos"
      testID="photo-add"
    >
      <MaterialIcons name="add" size={30} color={palette.deepOrange} />
      <Text style={styles.addText}>Add</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.surfaceGrey },
  fill: { flex: 1 },
  content: { padding: 16, width: '100%', maxWidth: 640, alignSelf: 'center' },
  heading: {
    fontSize: 18,
    fontWeight: 'bold',
    color: palette.nearBlack,
    marginTop: 12,
    marginBottom: 12,
  },
  label: { fontSize: 15, fontWeight: '600', color: palette.nearBlack, marginTop: 16 },
  note: { color: palette.grey, fontSize: 13, marginBottom: 12 },
  input: {
    backgroundColor: palette.white,
    borderRadius: 12,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
  addressInput: { maxHeight: 120 },
  chips: { paddingVertical: 10, gap: 8 },
  chip: { borderRadius: 20, paddingHorizontal: 14, paddingVertical: 8, borderWidth: 1 },
  chipSelected: { backgroundColor: palette.deepOrange, borderColor: palette.deepOrange },
  chipIdle: { backgroundColor: palette.white, borderColor: palette.lightGrey },
  chipText: { color: palette.nearBlack },
  chipTextSelected: { color: palette.white, fontWeight: 'bold' },
  pricingRow: { flexDirection: 'row', gap: 12, marginTop: 10, marginBottom: 16 },
  priceField: { flex: 2 },
  units: {
    flex: 3,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    backgroundColor: palette.white,
    borderRadius: 12,
    paddingHorizontal: 4,
  },
  unit: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 8 },
  unitSelected: { backgroundColor: palette.deepOrange },
  unitText: { color: palette.grey },
  unitTextSelected: { color: palette.white, fontWeight: 'bold' },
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
  emptyPhotos: {
    minHeight: 110,
    backgroundColor: palette.white,
    borderColor: palette.deepOrange,
    borderWidth: 1.5,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  emptyPhotosText: { color: palette.deepOrange },
  strip: { minHeight: 110, flexGrow: 0 },
  stripContent: { gap: 10, alignItems: 'center' },
  thumb: { width: 100, height: 100 },
  thumbImage: { width: 100, height: 100, borderRadius: 10 },
  removeCircle: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: palette.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addTile: {
    width: 100,
    minHeight: 100,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: palette.deepOrange,
    backgroundColor: withOpacity(palette.deepOrange, 0.05),
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { color: palette.deepOrange },
});
