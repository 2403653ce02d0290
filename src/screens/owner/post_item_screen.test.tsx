// The post-item form on a real local backend; only the gallery and the
// geocoder are replaced at their seams.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { config } from '@/config';
import type { ScreenProps } from '@/navigation';
import { ItemModel } from '@/models/item_model';
import { LISTINGS_PER_DAY, TEXT_LIMITS } from '@/models/limits';
import {
  increment,
  initializeBackend,
  resetBackendForTests,
  type BackendClients,
  type DocData,
} from '@/platform/backend';
import { decodeFields, encodeFields } from '@protocol/values';
import { replacePhoneServices, type GeoPoint, type PickedPhoto } from '@/platform/phone_services';
import { PostItemScreen } from '@/screens/owner/post_item_screen';
import { CloudinaryService } from '@/services/cloudinary_service';
import { ItemService } from '@/services/item_service';
import { itemDoc } from '@test/db_contract';
import { startTestBackend, signedInClients, type TestBackend } from '@test/local_backend';
import { renderScreen } from '@test/render_screen';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A 1×1 PNG: the local image host keeps only real images.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The same unit as in MAX_PHOTO_BYTES, so 5 * MB is exactly the largest accepted size and 5 * MB +
 * 1 is one byte too many.
 */
const MB = 1048576;

/**
 * The size is only what the picker claims, and it need not match the bytes in the address. That
 * lets a test present a "6 MB" photo that is really a tiny PNG, since selectPhotos looks at the
 * size field alone. Photos made with the default address all share it, so they also exercise
 * thumbnails with equal addresses.
 */
function photo(name: string, size = 68, uri = `data:image/png;base64,${PNG}`): PickedPhoto {
  return { uri, fileName: name, size, mimeType: 'image/png' };
}
/** Bytes the image host refuses: their upload fails. */
const notAnImage = (name: string) =>
  photo(name, 5, `data:image/png;base64,${Buffer.from('hello').toString('base64')}`);

/**
 * These differ slightly from the coordinates seeded for edited listings (18.52, 73.86), so a test
 * can tell a place that was looked up from one that was kept.
 */
const PUNE: GeoPoint = { latitude: 18.5196, longitude: 73.8553 };

/**
 * The backend lives for the whole file, while the variables below it are renewed before each test.
 * Nothing clears the stored documents in between, so the tests that expect an empty or a
 * single-item list count on an owner who starts with no listings.
 */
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
  // The spy has no replacement body, so real uploads still run and are merely counted. Setting it
  // on the prototype covers whichever instance the screen uses.
  uploads = jest.spyOn(ItemService.prototype, 'uploadPhotos');
  // Timers are faked last, after sign-in and initialization have run on real ones. The clock and
  // setTimeout then move only when advanced, which lets snack bars expire without waiting. The
  // three names left real are what promises and network callbacks need to make progress; faking
  // them could stall the requests to the local backend.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  // Spying on a method that is already spied on returns the existing spy, so without this the call
  // counts would carry over into the next test.
  uploads.mockRestore();
});

function Below() {
  return <Text testID="below">Below</Text>;
}

/** The form, uploading to the test backend's image host. */
function PostItemOnTestBackend(props: ScreenProps<'PostItemScreen'>) {
  // Only the upload host changes; the remaining settings come from the real configuration. The
  // address is read at render time because the backend does not exist until beforeAll has run.
  return <PostItemScreen {...props} imageHost={{ ...config, uploadHost: backend.url }} />;
}

/** The form, pushed over a stand-in for the home screen. */
async function openForm() {
  const { navigation } = renderScreen('HomeScreen', {
    HomeScreen: Below,
    PostItemScreen: PostItemOnTestBackend,
  });
  await screen.findByTestId('below');
  // Pushing the form, rather than starting on it, gives it a screen to return to. The tests rely
  // on that when they check that the form is gone after a save.
  act(() => navigation.navigate('PostItemScreen'));
  return { form: within(await screen.findByTestId('PostItemScreen')), navigation };
}

type Form = Awaited<ReturnType<typeof openForm>>['form'];

function fill(form: Form, fields: Partial<Record<'name' | 'address' | 'price' | 'phone', string>>) {
  // Only the fields passed are touched, and the others keep their text. A test can therefore fill
  // everything once and later change a single field, such as clearing the phone number.
  for (const [field, text] of Object.entries(fields)) {
    fireEvent.changeText(form.getByTestId(`post-${field}`), text);
  }
}

/**
 * The spaces around each value are deliberate: the fields must keep showing them, while the stored
 * listing and the geocoder must get trimmed text. The price ' 250 ' becomes the number 250 through
 * parsePrice.
 */
const VALID = {
  name: '  Canon EOS 200D ',
  address: ' 12 MG Road, Pune, Maharashtra 411001 ',
  price: ' 250 ',
  phone: ' 9876543210 ',
};

/** Picks the gallery's photos and lets the pick's message go by. */
async function addPhotos(form: Form) {
  // The photo-pick tile exists only while no photo is shown, so this helper works on an empty
  // photo section and nowhere else.
  fireEvent.press(form.getByTestId('photo-pick'));
  await form.findByTestId('photo-thumb-0');
  // The success message lasts 2000 ms, so advancing the fake clock by 2500 clears it before the
  // test goes on.
  await act(async () => jest.advanceTimersByTime(2500));
}

/** The owner's stored listings, read past the rules. */
async function storedListings(): Promise<({ id: string } & Record<string, unknown>)[]> {
  // The owner's client supplies the ids, filtered by owner so that listings from other tests stay
  // out. The fields are then taken from the server's own copy and decoded, which shows what was
  // really stored.
  const docs = await owner.db.query({ collection: 'items', where: [['ownerId', '==', owner.uid]] });
  return docs.map((doc) => ({
    id: doc.id,
    ...decodeFields(backend.server.admin.getDocument(`items/${doc.id}`)!),
  }));
}

describe('validation', () => {
  // Each row stops at a different check of firstMissing. Four single spaces trim to nothing, so
  // the name is reported first; a name alone leads to the address; with all texts given, a photo
  // count of 0 is what remains.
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
    // Validation has to come before the lookup and the uploads, so that an incomplete form costs
    // no network call.
    expect(locate).not.toHaveBeenCalled();
    expect(uploads).not.toHaveBeenCalled();
  });
});

describe('offensive words', () => {
  // Apart from the offending field the form is complete, photo included, so nothing but the word
  // check can hold it back. The second row shows that a word with a masked letter is caught too.
  it.each([
    ['name', { name: 'Shitty drill' }, 'Please remove offensive words from the item name.'],
    ['address', { address: 'F*ck Lane, Pune' }, 'Please remove offensive words from the address.'],
  ])('in the %s: says so, keeps the form, looks nothing up', async (_field, fields, message) => {
    // The count is taken before the attempt and compared afterwards, so the check holds whatever
    // the owner already has stored.
    const stored = (await storedListings()).length;
    const { form } = await openForm();
    await addPhotos(form);
    fill(form, { ...VALID, ...fields });
    fireEvent.press(form.getByTestId('post-submit'));
    expect(await form.findByTestId('post-error')).toHaveTextContent(message);
    expect(form.getByTestId('post-submit')).toBeEnabled();
    expect(locate).not.toHaveBeenCalled();
    expect(uploads).not.toHaveBeenCalled();
    expect(await storedListings()).toHaveLength(stored);
  });
});

describe('text caps', () => {
  it('stops each text at the length the backend stores', async () => {
    const { form } = await openForm();
    // The limits come from the shared TEXT_LIMITS table, so the test follows when a limit changes.
    // The price is saved as a number and has no entry here.
    for (const [field, max] of [
      ['name', TEXT_LIMITS.itemName],
      ['address', TEXT_LIMITS.itemAddress],
      ['phone', TEXT_LIMITS.itemPhone],
    ] as const) {
      expect(form.getByTestId(`post-${field}`)).toHaveProp('maxLength', max);
    }
  });

  it("keeps everything typed when the backend refuses the save past the day's allowance", async () => {
    // Admin writes are not held to the allowance, so the day can be filled directly. Being one
    // minute old, these listings count towards the current day, and the form's own save becomes
    // number LISTINGS_PER_DAY + 1.
    for (let i = 0; i < LISTINGS_PER_DAY; i++) {
      backend.server.admin.putDocument(
        `items/today-${i}`,
        encodeFields(itemDoc(owner.uid, { createdAt: new Date(Date.now() - 60_000) })),
      );
    }
    const { form } = await openForm();
    await addPhotos(form);
    fill(form, VALID);
    fireEvent.press(form.getByText('📷 Cameras'));
    fireEvent.press(form.getByTestId('post-submit'));

    expect(await form.findByTestId('post-error')).toHaveTextContent(
      `An account may post ${LISTINGS_PER_DAY} listings a day; try again later.`,
    );
    // The comparison is with the untrimmed text, spaces included: trimming applies to what is sent
    // and must not rewrite what the owner typed.
    for (const [field, text] of Object.entries(VALID)) {
      expect(form.getByTestId(`post-${field}`)).toHaveDisplayValue(text);
    }
    expect(form.getByRole('radio', { name: 'Cameras' })).toBeChecked();
    expect(form.getByTestId('photo-thumb-0')).toBeOnTheScreen();
    expect(form.getByTestId('post-submit')).toBeEnabled();
    // The number of listings equals the seeded ones, so the refused save left nothing behind.
    expect(await storedListings()).toHaveLength(LISTINGS_PER_DAY);
  });
});

describe('saving', () => {
  // The middle entry of each row is a function that operates the form, and the last holds the
  // category, unit and deposit expected in the stored document. The first row does nothing, which
  // pins the defaults: Other, day and no deposit.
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
    // There are two groups, category and price unit, so exactly two checked radios mean that a new
    // choice has also unchecked the old one.
    expect(form.getAllByRole('radio', { checked: true })).toHaveLength(2);
    // The clock is faked here, but it started from the real time and moves forward only. Reading
    // it before the press and again at the end gives the bounds between which createdAt must fall.
    const pressed = Date.now();
    fireEvent.press(form.getByTestId('post-submit'));
    // There is no waiting here: the button has to change within the press itself, before any
    // lookup or upload has answered.
    expect(form.getByText('Uploading...')).toBeOnTheScreen();

    // Back on the screen below, which shows the outcome.
    expect(await screen.findByText('Item listed successfully!')).toBeOnTheScreen();
    expect(screen.getByTestId('snack-success')).toBeOnTheScreen();
    expect(screen.queryByTestId('PostItemScreen')).toBeNull();
    expect(locate).toHaveBeenCalledWith('12 MG Road, Pune, Maharashtra 411001');

    const [saved] = await storedListings();
    // The pattern is that of a random, version 4 UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(saved.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Fields not named here are ignored by toMatchObject, so the photo addresses and the creation
    // time get their own checks below.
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
    // The stored address must begin with the image host's, which rules out saving the picked
    // file's own data address.
    expect(saved.photoUrls).toEqual([expect.stringMatching(new RegExp(`^${backend.url}/`))]);
    const createdAt = (saved.createdAt as Date).getTime();
    expect(createdAt).toBeGreaterThanOrEqual(pressed);
    expect(createdAt).toBeLessThanOrEqual(Date.now());
  });

  // Saving is all or nothing: in the second row one photo does go up, and still no listing may be
  // stored. The rows also cover both forms of the message, "1 photo" and "2 photos".
  it.each([
    [
      'every upload fails',
      [notAnImage('a.png'), notAnImage('b.png')],
      '2 photos could not be uploaded. Please try again.',
    ],
    [
      'one of two fails',
      [photo('a.png'), notAnImage('b.png')],
      '1 photo could not be uploaded. Please try again.',
    ],
  ])('when %s: says how many, keeps the form and saves nothing', async (_case, picked, text) => {
    pickImages.mockResolvedValue(picked);
    const { form } = await openForm();
    await addPhotos(form);
    fill(form, VALID);
    fireEvent.press(form.getByTestId('post-submit'));
    expect(await form.findByTestId('post-error')).toHaveTextContent(text);
    expect(await storedListings()).toEqual([]);
    expect(screen.queryByText('Item listed successfully!')).toBeNull();
    expect(form.getByText('List This Item')).toBeOnTheScreen();
    expect(form.getByTestId('post-name').props.value).toBe(VALID.name);
    // Both photos stay chosen, even the one that went up, so the owner can press the button again
    // without picking anew.
    expect(form.queryAllByTestId(/^photo-thumb-/)).toHaveLength(2);
  });

  it('saves once the photos go up on a second try', async () => {
    pickImages.mockResolvedValue([photo('a.png')]);
    // The real function is kept before the spy takes its place. The first call then answers null,
    // which the screen counts as a failed upload, and later calls go through to the image host.
    const upload = CloudinaryService.uploadPhoto;
    const failOnce = jest
      .spyOn(CloudinaryService, 'uploadPhoto')
      .mockImplementationOnce(async () => null)
      .mockImplementation(upload);
    try {
      const { form } = await openForm();
      await addPhotos(form);
      fill(form, VALID);
      fireEvent.press(form.getByTestId('post-submit'));
      expect(await form.findByTestId('post-error')).toHaveTextContent(
        '1 photo could not be uploaded. Please try again.',
      );
      fireEvent.press(form.getByTestId('post-submit'));
      await screen.findByText('Item listed successfully!');
      const [saved] = await storedListings();
      expect(saved.photoUrls).toHaveLength(1);
    } finally {
      // Restoring in a finally block keeps the replaced upload out of later tests even when an
      // expectation above has thrown.
      failOnce.mockRestore();
    }
  });

  it('goes on saving after the screen is closed, and shows nothing', async () => {
    // The promise constructor runs its function at once, so answer is set before anything can call
    // it; the exclamation mark tells the compiler so. Holding the lookup open keeps the save
    // unfinished while the screen is being closed.
    let answer!: (points: GeoPoint[]) => void;
    locate.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { form } = await openForm();
    await addPhotos(form);
    fill(form, VALID);
    fireEvent.press(form.getByTestId('post-submit'));
    fireEvent.press(form.getByTestId('app-bar-back'));
    await waitFor(() => expect(screen.queryByTestId('PostItemScreen')).toBeNull());

    await act(async () => answer([PUNE]));
    // With the screen gone there is nothing on display to wait for, so the stored documents are
    // polled until the listing arrives.
    await waitFor(async () => expect(await storedListings()).toHaveLength(1));
    expect(screen.queryByText('Item listed successfully!')).toBeNull();
  });
});

describe('while uploading', () => {
  // Each step waits on real uploads: under fake timers a wait's budget is
  // spent in a few event-loop turns, however long the host takes to answer.
  beforeEach(() => jest.useRealTimers());

  it('fills the bar photo by photo, and the button keeps saying "Uploading..."', async () => {
    pickImages.mockResolvedValue([photo('a.png'), photo('b.png'), photo('c.png')]);
    // Each upload waits to be let through, then goes to the image host as usual.
    const upload = CloudinaryService.uploadPhoto;
    const gates: (() => void)[] = [];
    const held = jest
      .spyOn(CloudinaryService, 'uploadPhoto')
      .mockImplementation(async (...args) => {
        // Each upload leaves its own release function in gates and then waits. The length of gates
        // therefore tells how many uploads have begun, and calling gates[i] lets exactly one of
        // them continue.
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
        // Exactly i + 1 gates means that uploads run one after another: the next begins only once
        // the one before has been let through. Parallel uploads would put three gates here in the
        // first round.
        await waitFor(() => expect(gates).toHaveLength(i + 1));
        // The upload can reach its gate before the bar has been drawn again, so the figure is
        // awaited separately. For i of 0, 1 and 2 it is 0, 33 and 67.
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
      // The labels come from photoProgress, which names the photo now going up: with one of three
      // done the bar stands at a third and reads "Uploading photo 2 of 3".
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
    // The style is flattened first because a style prop may be a nested list, where the padding
    // could not be read directly.
    const bottomPadding = () =>
      StyleSheet.flatten(form.getByTestId('post-scroll').props.contentContainerStyle).paddingBottom;
    expect(bottomPadding()).toBe(16);
    fireEvent.press(form.getByTestId('photo-pick'));
    const bar = await screen.findByTestId('snack-success');
    // No real layout takes place in the test renderer, so the bar's height is reported by hand.
    // The form then ends at 72: its usual 16, the bar's 48 and a gap of 8.
    fireEvent(bar, 'layout', { nativeEvent: { layout: { height: 48 } } });
    expect(bottomPadding()).toBe(16 + 48 + 8);
    await act(async () => jest.advanceTimersByTime(2500));
    expect(screen.queryByTestId('snack-success')).toBeNull();
    expect(bottomPadding()).toBe(16);
  });
});

describe('failures keep the form', () => {
  // An empty answer and a thrown error must look the same to the owner: both become the message at
  // the address field.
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
    // The address error has its own place beside the field, apart from the general error. Keeping
    // them separate is what lets both be visible at the end of this test.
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

  // The text 'abc' does not fit parsePrice's decimal pattern. '-250' does fit, since a sign is
  // allowed there, and is refused only afterwards for being below zero.
  it.each([
    ['of letters', 'abc', '"abc" is not a valid price. Enter a number, such as 500 or 99.50.'],
    ['below zero', '-250', 'Price cannot be negative'],
  ])(
    'refuses a price %s before uploading anything, and saves nothing',
    async (_case, price, text) => {
      const { form } = await openForm();
      await addPhotos(form);
      fill(form, { ...VALID, price });
      fireEvent.press(form.getByTestId('post-submit'));
      expect(await form.findByTestId('post-error')).toHaveTextContent(text);
      // The price has to be parsed before the upload step, or a bad price would leave photos on
      // the image host with no listing that uses them.
      expect(uploads).not.toHaveBeenCalled();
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
    // The picker is told the limit, but the mock ignores it and returns seven. The five thumbnails
    // below therefore show that the form cuts the selection itself.
    expect(pickImages).toHaveBeenCalledWith({ quality: 0.7, limit: 5 });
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

    // The second pick holds one photo where three were chosen, so the drop to one thumbnail proves
    // replacement; adding would have given four.
    pickImages.mockResolvedValueOnce([photo('new', 2 * MB)]);
    fireEvent.press(form.getByText('Add'));
    await waitFor(() => expect(thumbs(form)).toBe(1));

    pickImages.mockResolvedValueOnce(null);
    // The count should not change, so waiting for it would succeed at once and prove nothing. The
    // async act lets the cancelled pick finish before the thumbnails are counted.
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
      // The longest message lasts 3000 ms, so 3500 takes the current one away and the next search
      // finds its successor. A shorter step could read the same bar twice.
      await act(async () => jest.advanceTimersByTime(3500));
    }
    return texts;
  }

  // In the first row one photo is over the limit and two are kept, giving a failure and then a
  // success. In the second neither fits, one of them by a single byte, so the failure is followed
  // by a warning and no success appears. The number in each row is how many thumbnails remain, and
  // its 0 shows that even a pick with nothing usable replaces the earlier photos.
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
    // The first pick's message has to be gone before the second pick, or snackTexts would collect
    // it as well.
    await act(async () => jest.advanceTimersByTime(2500));

    pickImages.mockResolvedValueOnce(picked);
    fireEvent.press(form.getByText('Add'));
    expect(await snackTexts(2)).toEqual(messages);
    expect(thumbs(form)).toBe(kept);
  });
});

describe('editing a listing', () => {
  const STORED = [
    'https://img.example/a.jpg',
    'https://img.example/b.jpg',
    'https://img.example/c.jpg',
  ];
  const POSTED = new Date('2026-01-01T10:00:00Z');

  /** The owner's listing, a while old, reviewed and rented, stored past the rules. */
  function seedListing(overrides: Partial<DocData> = {}): ItemModel {
    // Documents stay on the backend from test to test, so each id is built from the clock and a
    // random part. The random part is needed because the faked clock can stand still.
    const id = `edit-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const data = itemDoc(owner.uid, {
      name: 'Canon EOS 200D',
      category: 'Cameras',
      price: 99.5,
      priceType: 'hour',
      hasDeposit: true,
      phone: '9876543210',
      address: '12 MG Road, Pune',
      latitude: 18.52,
      longitude: 73.86,
      photoUrls: STORED,
      createdAt: POSTED,
      rating: 4.5,
      reviewCount: 2,
      rentCount: 7,
      ...overrides,
    });
    backend.server.admin.putDocument(`items/${id}`, encodeFields(data));
    // The model is built from the very data that was stored, so the form opens on the same values
    // the backend holds.
    return ItemModel.fromMap(data, id);
  }

  async function openEdit(listing: ItemModel) {
    const { navigation } = renderScreen('HomeScreen', {
      HomeScreen: Below,
      PostItemScreen: PostItemOnTestBackend,
    });
    await screen.findByTestId('below');
    act(() => navigation.navigate('PostItemScreen', { edit: listing }));
    return within(await screen.findByTestId('PostItemScreen'));
  }

  // Unlike the counter in the photo section tests, this returns the images, whose source addresses
  // are needed. The pattern is anchored and case-sensitive, so it matches "Photo 1" but not the
  // button labelled "Remove photo 1".
  const thumbs = (form: Form) =>
    form.queryAllByTestId(/^photo-thumb-/).map((thumb) => within(thumb).getByLabelText(/^Photo /));
  const thumbUris = (form: Form) => thumbs(form).map((image) => image.props.source.uri);
  /** Picks more from the "Add" tile beside the listing's photos, and lets the message go by. */
  async function addMore(form: Form) {
    const before = thumbs(form).length;
    fireEvent.press(form.getByTestId('photo-add'));
    // The wait is for a higher count, so this helper suits only a pick that leaves more photos
    // than before.
    await waitFor(() => expect(thumbs(form).length).toBeGreaterThan(before));
    await act(async () => jest.advanceTimersByTime(2500));
  }
  const stored = (id: string) => decodeFields(backend.server.admin.getDocument(`items/${id}`)!);

  it('opens filled with the listing, titled "Edit Item", with its photos', async () => {
    const form = await openEdit(seedListing());
    expect(form.getByText('Edit Item')).toBeOnTheScreen();
    expect(form.getByText('Save Changes')).toBeOnTheScreen();
    expect(form.queryByText('List an Item')).toBeNull();
    expect(form.queryByText('List This Item')).toBeNull();
    expect(form.getByTestId('post-name').props.value).toBe('Canon EOS 200D');
    expect(form.getByTestId('post-price').props.value).toBe('99.5');
    expect(form.getByTestId('post-phone').props.value).toBe('9876543210');
    expect(form.getByTestId('post-address').props.value).toBe('12 MG Road, Pune');
    expect(form.getByRole('radio', { name: 'Cameras' })).toBeChecked();
    expect(form.getByRole('radio', { name: 'per hour' })).toBeChecked();
    expect(form.getByTestId('post-deposit').props.value).toBe(true);
    expect(thumbUris(form)).toEqual(STORED);
    expect(form.getByText('Add')).toBeOnTheScreen();
  });

  it('keeps the place and uploads only new photos when the address is unchanged', async () => {
    const listing = seedListing();
    const form = await openEdit(listing);
    // A review and a rental arrive while the form is open.
    const renter = await signedInClients(backend, 'renter');
    // The form was opened with a rent count of 7, and this raises the stored one to 8 behind its
    // back. A save that wrote the whole opened listing would undo the rental.
    await renter.db.update(`items/${listing.id}`, { rentCount: increment(1) });
    // 4.5 of two, then 3: the review with its listing's figures in one batch.
    await renter.db.commit([
      {
        op: 'set',
        path: `reviews/${listing.id}_${renter.uid}`,
        data: {
          itemId: listing.id,
          userId: renter.uid,
          userName: 'Anonymous',
          rating: 3,
          comment: 'Fine',
          createdAt: new Date(),
        },
      },
      { op: 'update', path: `items/${listing.id}`, data: { rating: 4, reviewCount: 3 } },
    ]);

    fireEvent.press(form.getByTestId('photo-remove-1'));
    await addMore(form);
    // Removing position 1 takes out b.jpg, so a.jpg and c.jpg stay in order and the picked photo,
    // still a data address, comes after them.
    expect(thumbUris(form)).toEqual([STORED[0], STORED[2], expect.stringMatching(/^data:/)]);
    // The address differs from the stored one only by its outer spaces. It must count as
    // unchanged, which is why no lookup is expected below.
    fill(form, { name: ' Canon EOS 250D ', price: '300', address: ' 12 MG Road, Pune ' });
    fireEvent.press(form.getByTestId('post-submit'));
    expect(form.getByText('Uploading...')).toBeOnTheScreen();

    expect(await screen.findByText('Item updated successfully!')).toBeOnTheScreen();
    expect(screen.getByTestId('snack-success')).toBeOnTheScreen();
    expect(screen.queryByTestId('PostItemScreen')).toBeNull();
    expect(locate).not.toHaveBeenCalled();
    expect(uploads).toHaveBeenCalledTimes(1);
    // The first argument is the list of photos to upload. It holds just the picked one; the two
    // stored photos keep their addresses and are not sent again.
    expect(uploads.mock.calls[0][0]).toHaveLength(1);

    const saved = stored(listing.id);
    // The whole document is compared, so an edit may not lose or add a field. Name, price and
    // photos come from the form, while the figures are the renter's: a rating of (4.5 × 2 + 3) / 3
    // = 4, three reviews and 7 + 1 = 8 rentals.
    expect(saved).toEqual({
      ...listing.toMap(),
      name: 'Canon EOS 250D',
      price: 300,
      photoUrls: [STORED[0], STORED[2], expect.stringMatching(new RegExp(`^${backend.url}/`))],
      rating: 4,
      reviewCount: 3,
      rentCount: 8,
    });
    expect(saved.createdAt).toEqual(POSTED);
  });

  it('finds a changed address on the map, and uploads nothing when no photo was added', async () => {
    const listing = seedListing();
    const form = await openEdit(listing);
    fill(form, { address: ' Kothrud, Pune ' });
    fireEvent.press(form.getByTestId('post-submit'));
    await screen.findByText('Item updated successfully!');
    // The lookup gets the trimmed address, and its answer replaces the seeded 18.52 and 73.86 in
    // the stored listing.
    expect(locate).toHaveBeenCalledWith('Kothrud, Pune');
    expect(uploads).not.toHaveBeenCalled();
    expect(stored(listing.id)).toMatchObject({
      address: 'Kothrud, Pune',
      latitude: PUNE.latitude,
      longitude: PUNE.longitude,
      photoUrls: STORED,
      rentCount: 7,
    });
  });

  it('counts stored and picked photos together, five in all', async () => {
    // Three photos are offered while four are stored, so selectPhotos has room for 5 - 4 = 1 and
    // keeps the first alone.
    pickImages.mockResolvedValue(['p', 'q', 'r'].map((n) => photo(n)));
    const form = await openEdit(
      seedListing({ photoUrls: [...STORED, 'https://img.example/d.jpg'] }),
    );
    fireEvent.press(form.getByText('Add'));
    expect(await screen.findByText('1 photo(s) added successfully!')).toBeOnTheScreen();
    // The picker offers only the slot that is left.
    expect(pickImages).toHaveBeenLastCalledWith({ quality: 0.7, limit: 1 });
    expect(thumbs(form)).toHaveLength(5);
    expect(form.queryByText('Add')).toBeNull();

    // Removing a stored photo makes room again; a new pick starts over the picked ones only.
    fireEvent.press(form.getByTestId('photo-remove-0'));
    expect(form.getByText('Add')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(2500));
    fireEvent.press(form.getByText('Add'));
    expect(await screen.findByText('2 photo(s) added successfully!')).toBeOnTheScreen();
    // Three stored photos remain, and the one picked earlier does not use up room because the new
    // pick replaces it: 5 - 3 = 2. Two of the three offered are kept, which makes five again.
    expect(pickImages).toHaveBeenLastCalledWith({ quality: 0.7, limit: 2 });
    expect(thumbUris(form).slice(0, 3)).toEqual(
      STORED.slice(1).concat('https://img.example/d.jpg'),
    );
    expect(thumbs(form)).toHaveLength(5);
  });

  it('needs one photo in all, and shows a failed write in the form', async () => {
    const listing = seedListing({ photoUrls: [STORED[0]] });
    const form = await openEdit(listing);
    fireEvent.press(form.getByTestId('photo-remove-0'));
    expect(form.getByText('Tap to add photos')).toBeOnTheScreen();
    fireEvent.press(form.getByTestId('post-submit'));
    // Stored and picked photos are counted together, so removing the only stored one leaves 0 and
    // trips the same check as on a new listing.
    expect(await form.findByTestId('post-error')).toHaveTextContent('Please add at least 1 photo');

    // Deleted elsewhere while the form was open: the edit does not bring it back.
    await addPhotos(form);
    backend.server.admin.deleteDocument(`items/${listing.id}`);
    fireEvent.press(form.getByTestId('post-submit'));
    // Saving an edit updates an existing document, so it fails when that document is gone, and the
    // backend's own text reaches the form. A write that creates what is missing would have passed
    // here and restored the listing.
    expect(await form.findByTestId('post-error')).toHaveTextContent(/No document to update/);
    expect(form.getByText('Save Changes')).toBeOnTheScreen();
    expect(backend.server.admin.getDocument(`items/${listing.id}`)).toBeNull();
  });
});
