// The post-item form on a real local backend; only the gallery and the
// geocoder are replaced at their seams.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { config } from '@/config';
import type { ScreenProps } from '@/navigation';
import { initializeBackend, resetBackendForTests, type BackendClients } from '@/platform/backend';
import { decodeFields } from '@protocol/values';
import { replacePhoneServices, type GeoPoint, type PickedPhoto } from '@/platform/phone_services';
import { PostItemScreen } from '@/screens/owner/post_item_screen';
import { CloudinaryService } from '@/services/cloudinary_service';
import { ItemService } from '@/services/item_service';
import { startTestBackend, signedInClients, type TestBackend } from '@test/local_backend';
import { renderScreen } from '@test/render_screen';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A 1×1 PNG: the local image host keeps only real images.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const MB = 1048576;

function photo(name: string, size = 68, uri = `data:image/png;base64,${PNG}`): PickedPhoto {
  return { uri, fileName: name, size, mimeType: 'image/png' };
}
/** Bytes the image host refuses: their upload fails. */
const notAnImage = (name: string) =>
  photo(name, 5, `data:image/png;base64,${Buffer.from('hello').toString('base64')}`);

const PUNE: GeoPoint = { latitude: 18.5196, longitude: 73.8553 };

let backend: TestBackend;
let owner: BackendClients & { uid: string };
let pickImages: jest.Mock<Promise<PickedPhoto[] | null>, [{ quality: number }]>;
let locate: jest.Mock<Promise<GeoPoint[]>, [string]>;
let uploads: jest.SpyInstance;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  owner = await signedInClients(backend, 'owner');
  resetBackendForTests();
  await initializeBackend(async () => owner);
  pickImages = jest.fn(
    async (_options: { quality: number }) => [photo('one.png')] as PickedPhoto[] | null,
  );
  locate = jest.fn(async (_address: string) => [PUNE]);
  replacePhoneServices({ gallery: { pickImages }, geocoder: { locate } });
  uploads = jest.spyOn(ItemService.prototype, 'uploadPhotos');
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  uploads.mockRestore();
});

function Below() {
  return <Text testID="below">Below</Text>;
}

/** The form, uploading to the test backend's image host. */
function PostItemOnTestBackend(props: ScreenProps<'PostItemScreen'>) {
  return <PostItemScreen {...props} imageHost={{ ...config, uploadHost: backend.url }} />;
}

/** The form, pushed over a stand-in for the home screen. */
async function openForm() {
  const { navigation } = renderScreen('HomeScreen', {
    HomeScreen: Below,
    PostItemScreen: PostItemOnTestBackend,
  });
  await screen.findByTestId('below');
  act(() => navigation.navigate('PostItemScreen'));
  return { form: within(await screen.findByTestId('PostItemScreen')), navigation };
}

type Form = Awaited<ReturnType<typeof openForm>>['form'];

function fill(form: Form, fields: Partial<Record<'name' | 'address' | 'price' | 'phone', string>>) {
  for (const [field, text] of Object.entries(fields)) {
    fireEvent.changeText(form.getByTestId(`post-${field}`), text);
  }
}

const VALID = {
  name: '  Canon EOS 200D ',
  address: ' 12 MG Road, Pune, Maharashtra 411001 ',
  price: ' 250 ',
  phone: ' 9876543210 ',
};

/** Picks the gallery's photos and lets the pick's message go by. */
async function addPhotos(form: Form) {
  fireEvent.press(form.getByTestId('photo-pick'));
  await form.findByTestId('photo-thumb-0');
  await act(async () => jest.advanceTimersByTime(2500));
}

/** The owner's stored listings, read past the rules. */
async function storedListings(): Promise<({ id: string } & Record<string, unknown>)[]> {
  const docs = await owner.db.query({ collection: 'items', where: [['ownerId', '==', owner.uid]] });
  return docs.map((doc) => ({
    id: doc.id,
    ...decodeFields(backend.server.admin.getDocument(`items/${doc.id}`)!),
  }));
}

describe('validation', () => {
  it.each([
    [
      'only spaces',
      'Please enter an item name',
      { name: ' ', address: ' ', price: ' ', phone: ' ' },
    ],
    ['the name only', 'Please enter the address', { name: 'Drill' }],
    ['all but photos', 'Please add at least 1 photo', VALID],
  ])('with %s says %j and looks nothing up', async (_case, message, fields) => {
    const { form } = await openForm();
    fill(form, fields);
    fireEvent.press(form.getByTestId('post-submit'));
    expect(await form.findByTestId('post-error')).toHaveTextContent(message);
    expect(form.getByText('List This Item')).toBeOnTheScreen();
    expect(locate).not.toHaveBeenCalled();
    expect(uploads).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  it.each([
    ['untouched chips and switch save the defaults', () => {}, ['Other', 'day', false]],
    [
      'the chosen category, unit and deposit are saved',
      (form: Form) => {
        fireEvent.press(form.getByText('📷 Cameras'));
        fireEvent.press(form.getByText('/month'));
        fireEvent(form.getByTestId('post-deposit'), 'valueChange', true);
      },
      ['Cameras', 'month', true],
    ],
  ])('%s, with zeroed counters', async (_case, choose, [category, priceType, hasDeposit]) => {
    const { form } = await openForm();
    await addPhotos(form);
    fill(form, VALID);
    choose(form);
    // The choices are announced as the checked ones of their groups.
    expect(form.getByRole('radio', { name: String(category) })).toBeChecked();
    expect(form.getByRole('radio', { name: `per ${priceType}` })).toBeChecked();
    expect(form.getAllByRole('radio', { checked: true })).toHaveLength(2);
    const pressed = Date.now();
    fireEvent.press(form.getByTestId('post-submit'));
    expect(form.getByText('Uploading...')).toBeOnTheScreen();

    // Back on the screen below, which shows the outcome.
    expect(await screen.findByText('Item listed successfully!')).toBeOnTheScreen();
    expect(screen.getByTestId('snack-success')).toBeOnTheScreen();
    expect(screen.queryByTestId('PostItemScreen')).toBeNull();
    expect(locate).toHaveBeenCalledWith('12 MG Road, Pune, Maharashtra 411001');

    const [saved] = await storedListings();
    expect(saved.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(saved).toMatchObject({
      name: 'Canon EOS 200D',
      category,
      price: 250,
      priceType,
      hasDeposit,
      phone: '9876543210',
      address: '12 MG Road, Pune, Maharashtra 411001',
      latitude: PUNE.latitude,
      longitude: PUNE.longitude,
      ownerId: owner.uid,
      rating: 0,
      reviewCount: 0,
      rentCount: 0,
    });
    expect(saved.photoUrls).toEqual([expect.stringMatching(new RegExp(`^${backend.url}/`))]);
    const createdAt = (saved.createdAt as Date).getTime();
    expect(createdAt).toBeGreaterThanOrEqual(pressed);
    expect(createdAt).toBeLessThanOrEqual(Date.now());
  });

  it('saves the listing without photos when every upload fails', async () => {
    pickImages.mockResolvedValue([notAnImage('a.png'), notAnImage('b.png')]);
    const { form } = await openForm();
    await addPhotos(form);
    fill(form, VALID);
    fireEvent.press(form.getByTestId('post-submit'));
    await screen.findByText('Item listed successfully!');
    // It stays 4 seconds (after its 200 ms fade-in), then goes.
    await act(async () => jest.advanceTimersByTime(3900));
    expect(screen.getByText('Item listed successfully!')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(400));
    expect(screen.queryByText('Item listed successfully!')).toBeNull();
    expect(await uploads.mock.results[0].value).toEqual([]);
    const [saved] = await storedListings();
    expect(saved.photoUrls).toEqual([]);
  });

  it('goes on saving after the screen is closed, and shows nothing', async () => {
    let answer!: (points: GeoPoint[]) => void;
    locate.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { form } = await openForm();
    await addPhotos(form);
    fill(form, VALID);
    fireEvent.press(form.getByTestId('post-submit'));
    fireEvent.press(form.getByTestId('app-bar-back'));
    await waitFor(() => expect(screen.queryByTestId('PostItemScreen')).toBeNull());

    await act(async () => answer([PUNE]));
    await waitFor(async () => expect(await storedListings()).toHaveLength(1));
    expect(screen.queryByText('Item listed successfully!')).toBeNull();
  });
});

describe('while uploading', () => {
  it('fills the bar photo by photo, and the button keeps saying "Uploading..."', async () => {
    pickImages.mockResolvedValue([photo('a.png'), photo('b.png'), photo('c.png')]);
    // Each upload waits to be let through, then goes to the image host as usual.
    const upload = CloudinaryService.uploadPhoto;
    const gates: (() => void)[] = [];
    const held = jest
      .spyOn(CloudinaryService, 'uploadPhoto')
      .mockImplementation(async (...args) => {
        await new Promise<void>((open) => gates.push(open));
        return upload(...args);
      });
    try {
      const { form } = await openForm();
      await addPhotos(form);
      fill(form, VALID);
      fireEvent.press(form.getByTestId('post-submit'));
      const seen: [string, number][] = [];
      for (let i = 0; i < 3; i += 1) {
        await waitFor(() => expect(gates).toHaveLength(i + 1));
        await waitFor(() =>
          expect(form.getByTestId('post-submit-progress').props.accessibilityValue.now).toBe(
            Math.round((i / 3) * 100),
          ),
        );
        const bar = form.getByTestId('post-submit-progress');
        seen.push([bar.props.accessibilityLabel, bar.props.accessibilityValue.now]);
        expect(within(form.getByTestId('post-submit')).getByText('Uploading...')).toBeOnTheScreen();
        await act(async () => gates[i]());
      }
      expect(seen).toEqual([
        ['Uploading photo 1 of 3', 0],
        ['Uploading photo 2 of 3', 33],
        ['Uploading photo 3 of 3', 67],
      ]);
      expect(await screen.findByText('Item listed successfully!')).toBeOnTheScreen();
      const [saved] = await storedListings();
      expect(saved.photoUrls).toHaveLength(3);
    } finally {
      held.mockRestore();
    }
  });
});

describe('with a snack bar showing', () => {
  it('ends the form lower by the bar, so the button can be scrolled clear of it', async () => {
    const { form } = await openForm();
    const bottomPadding = () =>
      StyleSheet.flatten(form.getByTestId('post-scroll').props.contentContainerStyle).paddingBottom;
    expect(bottomPadding()).toBe(16);
    fireEvent.press(form.getByTestId('photo-pick'));
    const bar = await screen.findByTestId('snack-success');
    fireEvent(bar, 'layout', { nativeEvent: { layout: { height: 48 } } });
    expect(bottomPadding()).toBe(16 + 48 + 8);
    await act(async () => jest.advanceTimersByTime(2500));
    expect(screen.queryByTestId('snack-success')).toBeNull();
    expect(bottomPadding()).toBe(16);
  });
});

describe('failures keep the form', () => {
  it.each([
    ['finds nothing', async () => []],
    [
      'fails',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('when the geocoder %s: the address error, nothing uploaded', async (_case, answer) => {
    locate.mockImplementation(answer);
    const { form } = await openForm();
    await addPhotos(form);
    fill(form, VALID);
    fireEvent.press(form.getByTestId('post-submit'));
    expect(await form.findByTestId('post-address-error')).toHaveTextContent(
      'Address not found. Please be more specific.',
    );
    expect(form.queryByTestId('post-error')).toBeNull();
    expect(form.getByText('List This Item')).toBeOnTheScreen();
    expect(uploads).not.toHaveBeenCalled();

    // A later attempt that fails validation leaves the address error in place.
    fill(form, { phone: '' });
    fireEvent.press(form.getByTestId('post-submit'));
    expect(await form.findByTestId('post-error')).toHaveTextContent(
      'Please enter your phone number',
    );
    expect(form.getByTestId('post-address-error')).toBeOnTheScreen();
  });

  it.each([
    ['of letters', 'abc', '"abc" is not a valid price. Enter a number, such as 500 or 99.50.'],
    ['below zero', '-250', 'Price cannot be negative'],
  ])(
    'uploads the photos, then refuses a price %s and saves nothing',
    async (_case, price, text) => {
      const { form } = await openForm();
      await addPhotos(form);
      fill(form, { ...VALID, price });
      fireEvent.press(form.getByTestId('post-submit'));
      expect(await form.findByTestId('post-error')).toHaveTextContent(text);
      expect(await uploads.mock.results[0].value).toHaveLength(1);
      expect(await storedListings()).toEqual([]);
      expect(form.getByText('List This Item')).toBeOnTheScreen();
      expect(form.getByTestId('post-name').props.value).toBe(VALID.name);
      expect(form.getByTestId('photo-thumb-0')).toBeOnTheScreen();
    },
  );
});

describe('photo section', () => {
  const thumbs = (form: Form) => form.queryAllByTestId(/^photo-thumb-/).length;

  it('keeps the first five of seven, without an Add tile; removing one brings it back', async () => {
    pickImages.mockResolvedValue(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => photo(n)));
    const { form } = await openForm();
    fireEvent.press(form.getByText('Tap to add photos'));
    expect(await screen.findByText('5 photo(s) added successfully!')).toBeOnTheScreen();
    expect(pickImages).toHaveBeenCalledWith({ quality: 0.7 });
    expect(thumbs(form)).toBe(5);
    expect(form.queryByText('Add')).toBeNull();

    fireEvent.press(form.getByTestId('photo-remove-1'));
    expect(thumbs(form)).toBe(4);
    expect(form.getByText('Add')).toBeOnTheScreen();
  });

  it('replaces the selection on every pick, and a cancelled pick changes nothing', async () => {
    pickImages.mockResolvedValueOnce([photo('a'), photo('b'), photo('c')]);
    const { form } = await openForm();
    fireEvent.press(form.getByText('Tap to add photos'));
    await waitFor(() => expect(thumbs(form)).toBe(3));

    pickImages.mockResolvedValueOnce([photo('new', 2 * MB)]);
    fireEvent.press(form.getByText('Add'));
    await waitFor(() => expect(thumbs(form)).toBe(1));

    pickImages.mockResolvedValueOnce(null);
    await act(async () => fireEvent.press(form.getByText('Add')));
    expect(thumbs(form)).toBe(1);

    // Removing the last photo brings back the empty box.
    fireEvent.press(form.getByTestId('photo-remove-0'));
    expect(form.getByText('Tap to add photos')).toBeOnTheScreen();
  });

  /** The snack bar texts as they come, each after the one before has gone. */
  async function snackTexts(count: number): Promise<string[]> {
    const texts: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const bar = await screen.findByTestId(/^snack-(success|failure|warning|hint)$/);
      texts.push(`${bar.props.testID}: ${within(bar).getByText(/photo/).props.children}`);
      await act(async () => jest.advanceTimersByTime(3500));
    }
    return texts;
  }

  it.each([
    [
      'three with one of 6 MB',
      [photo('a'), photo('big', 6 * MB), photo('c')],
      2,
      [
        'snack-failure: 1 photo(s) skipped — max size is 5MB each.',
        'snack-success: 2 photo(s) added successfully!',
      ],
    ],
    [
      'two both too large, over two chosen before',
      [photo('x', 6 * MB), photo('y', 5 * MB + 1)],
      0,
      [
        'snack-failure: 2 photo(s) skipped — max size is 5MB each.',
        'snack-warning: No valid photos added. Please use images under 5MB.',
      ],
    ],
  ])('%s queues its messages in order', async (_case, picked, kept, messages) => {
    pickImages.mockResolvedValueOnce([photo('first'), photo('second')]);
    const { form } = await openForm();
    fireEvent.press(form.getByText('Tap to add photos'));
    await screen.findByText('2 photo(s) added successfully!');
    await act(async () => jest.advanceTimersByTime(2500));

    pickImages.mockResolvedValueOnce(picked);
    fireEvent.press(form.getByText('Add'));
    expect(await snackTexts(2)).toEqual(messages);
    expect(thumbs(form)).toBe(kept);
  });
});
