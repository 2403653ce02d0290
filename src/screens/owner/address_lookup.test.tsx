// What the address field says when the address cannot be put on the map: a
// refused location permission is told apart from an address not found. On
// the real local backend; the gallery and the geocoder are replaced at their seams.
import { fireEvent, screen } from '@testing-library/react-native';

import { initializeBackend, resetBackendForTests } from '@/platform/backend';
import { replacePhoneServices, type GeoPoint } from '@/platform/phone_services';
import { PostItemScreen } from '@/screens/owner/post_item_screen';
import { ItemService } from '@/services/item_service';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';
import { renderScreen } from '@test/render_screen';

let backend: TestBackend;
// The owner's clients are signed in before the backend is initialized, because the initializer
// does nothing but hand them over. One backend serves all the cases.
beforeAll(async () => {
  backend = await startTestBackend();
  const owner = await signedInClients(backend, 'owner');
  resetBackendForTests();
  await initializeBackend(async () => owner);
});
afterAll(() => backend.close());

let uploads: jest.SpyInstance;
beforeEach(() => {
  // The spy has no replacement body, so the real method would still run. Sitting on the prototype,
  // it records calls from whichever instance the screen uses.
  uploads = jest.spyOn(ItemService.prototype, 'uploadPhotos');
});
afterEach(() => uploads.mockRestore());

/**
 * Two of the cases reject with an Error; this one also carries a code, which the geocoder's plain
 * failure lacks.
 */
const refused = Object.assign(new Error('Location permission was refused'), {
  code: 'location/permission-denied',
});

// Each lookup is a function, so a rejected promise comes into being only when the screen asks for
// the address and not while the table is built.
it.each<[string, () => Promise<GeoPoint[]>, string]>([
  [
    'location refused',
    () => Promise.reject(refused),
    'Location permission is needed to find the address.',
  ],
  ['nothing found', async () => [], 'Address not found. Please be more specific.'],
  [
    'the geocoder failing',
    () => Promise.reject(new Error('down')),
    'Address not found. Please be more specific.',
  ],
])('with %s, the address field says so and nothing is uploaded', async (_case, locate, text) => {
  // The replacements go in before rendering, so the screen finds them from its first use of the
  // phone.
  replacePhoneServices({
    geocoder: { locate },
    gallery: {
      pickImages: async () => [
        { uri: 'file:///photo.jpg', fileName: 'photo.jpg', size: 100, mimeType: 'image/jpeg' },
      ],
    },
  });
  renderScreen('PostItemScreen', { PostItemScreen });
  fireEvent.press(await screen.findByTestId('photo-pick'));
  // Picking is asynchronous; waiting for the thumbnail makes sure the photo is in the form before
  // it is submitted.
  await screen.findByTestId('photo-thumb-0');
  // The remaining fields get plausible values, leaving the address lookup as the one step made to
  // fail.
  fireEvent.changeText(screen.getByTestId('post-name'), 'Canon camera');
  fireEvent.changeText(screen.getByTestId('post-address'), '12 MG Road, Pune');
  fireEvent.changeText(screen.getByTestId('post-price'), '250');
  fireEvent.changeText(screen.getByTestId('post-phone'), '9876543210');
  fireEvent.press(screen.getByTestId('post-submit'));

  // The lookup's answer arrives after the press, so this waits for it, and the immediate checks
  // below depend on that wait.
  expect(await screen.findByTestId('post-address-error')).toHaveTextContent(text);
  // The reason belongs under the address field, not in the form's general error.
  expect(screen.queryByTestId('post-error')).toBeNull();
  expect(screen.getByText('List This Item')).toBeTruthy();
  // Checked once the error is showing, so an upload started ahead of the lookup's answer would
  // have been recorded.
  expect(uploads).not.toHaveBeenCalled();
});
