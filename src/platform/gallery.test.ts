// The two gallery adapters, each over a stand-in for what lies beneath it: the
// system picker's module on a phone, the document's file input in a browser.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { downscaledSize, gallery as phoneGallery } from '@/platform/gallery';
import { gallery as browserGallery } from '@/platform/gallery.web';

// Jest hoists these mock calls above the imports, so the adapter gets the fakes when it loads;
// that is also why each factory builds its own values inline.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// The format strings double as file extensions in the fake saveAsync further down, which is where
// names such as 1.jpeg come from.
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
}));
const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;
const manipulate = ImageManipulator.manipulate as jest.Mock;

/**
 * With a longest side of exactly 2048, downscaledSize returns null and the asset skips the
 * manipulator, so a test about names or sizes overrides only the fields it checks.
 */
const asset = (fields: Partial<ImagePicker.ImagePickerAsset>): ImagePicker.ImagePickerAsset => ({
  uri: 'file:///data/user/0/cache/ImagePicker/3F2A.jpeg',
  // At the largest size that goes up as it is.
  width: 2048,
  height: 1536,
  ...fields,
});

describe('the phone gallery', () => {
  // The reset matters for the limit cases: undefined and 0 expect identical picker options, so a
  // call left over from the first row could satisfy the last one.
  beforeEach(() => launch.mockReset());

  it.each([
    [undefined, 0],
    [3, 3],
    [1, 1],
    // No slot left is for the form to refuse; the picker takes 0 as no limit.
    [0, 0],
  ])(
    'asks for several images at once, %s at most (selectionLimit %s), at the given quality, with metadata',
    async (limit, selectionLimit) => {
      // A cancelled result ends pickImages right after the launch, which leaves the options as the
      // only thing under test.
      launch.mockResolvedValue({ canceled: true, assets: null });
      await phoneGallery.pickImages({ quality: 0.7, limit });
      expect(launch).toHaveBeenCalledWith({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        quality: 0.7,
        selectionLimit,
        exif: true,
      });
    },
  );

  // The file system is not mocked here, so the expected sizes rely on handedOverSize falling back
  // to the picker's fileSize for these paths. A fileSize of 0 is a number and stays 0, while
  // undefined becomes null.
  it('hands over each picked file with its size, name and type, in picked order', async () => {
    launch.mockResolvedValue({
      canceled: false,
      assets: [
        asset({ fileName: 'IMG_0001.HEIC', fileSize: 5242880, mimeType: 'image/heic' }),
        asset({ uri: 'file:///cache/ImagePicker/B7.png', fileSize: 0 }),
        asset({ uri: 'file:///cache/ImagePicker/C9.jpg', fileName: null, fileSize: undefined }),
      ],
    });
    expect(await phoneGallery.pickImages({ quality: 0.7 })).toEqual([
      {
        uri: 'file:///data/user/0/cache/ImagePicker/3F2A.jpeg',
        fileName: 'IMG_0001.HEIC',
        size: 5242880,
        mimeType: 'image/heic',
      },
      // Without a name of its own a file is named by the last segment of its path.
      { uri: 'file:///cache/ImagePicker/B7.png', fileName: 'B7.png', size: 0, mimeType: null },
      { uri: 'file:///cache/ImagePicker/C9.jpg', fileName: 'C9.jpg', size: null, mimeType: null },
    ]);
  });

  // The adapter tests two separate conditions, the canceled flag and an empty asset list; each row
  // reaches one of them.
  it.each([
    ['cancelled', { canceled: true, assets: null }],
    ['closed with nothing chosen', { canceled: false, assets: [] }],
  ])('gives none when the picker is %s', async (_case, result) => {
    launch.mockResolvedValue(result);
    expect(await phoneGallery.pickImages({ quality: 0.7 })).toBeNull();
  });
});

describe('the phone gallery with photos from a large camera', () => {
  let saved: { width: number; height: number; compress: number; format: string }[];
  beforeEach(() => {
    saved = [];
    // The fake copies the chain the adapter walks: manipulate, resize, renderAsync, saveAsync,
    // then release on both image and context. Since size lives inside each call, every photo
    // records its own target.
    manipulate.mockReset().mockImplementation((uri: string) => {
      let size = { width: 0, height: 0 };
      const context = {
        // The adapter calls renderAsync and release on what resize returns, so the same context
        // has to come back.
        resize(to: typeof size) {
          size = to;
          return context;
        },
        renderAsync: async () => {
          // Rendering fails after the context exists but before there is an image, so the
          // adapter's cleanup runs with only the context to release.
          if (uri.includes('broken')) throw new Error('cannot decode');
          return {
            saveAsync: async ({ compress, format }: { compress: number; format: string }) => {
              // Pushing before the uri is built makes the numbering start at 1.
              saved.push({ ...size, compress, format });
              return { uri: `file:///cache/ImageManipulator/${saved.length}.${format}`, ...size };
            },
            release: jest.fn(),
          };
        },
        release: jest.fn(),
      };
      return context;
    });
  });

  // The limit is inclusive: 2048 stays, 2049 shrinks. For 2049 × 1536 the scale is 2048 / 2049,
  // and 1536 times that is about 1535.25, rounded to 1535. The panorama's height comes to 20 ×
  // 0.02048, about 0.41, which would round to 0 without the floor of 1.
  it.each([
    [2048, 1536, null],
    [2049, 1536, { width: 2048, height: 1535 }],
    [8000, 6000, { width: 2048, height: 1536 }],
    [6000, 8000, { width: 1536, height: 2048 }],
    // A panorama keeps at least a pixel of height.
    [100000, 20, { width: 2048, height: 1 }],
  ])('shrinks %s × %s to %j', (width, height, size) => {
    expect(downscaledSize(width, height)).toEqual(size);
  });

  // The mix covers three paths: a HEIC photo saved as JPEG, one at the default size left alone,
  // and a portrait PNG that stays PNG. For the last, 1290 × 2048 / 2796 is about 944.9, hence 945.
  it('shrinks only the photos over the longest side, at the pick quality, before they are measured', async () => {
    launch.mockResolvedValue({
      canceled: false,
      assets: [
        asset({
          uri: 'file:///cache/ImagePicker/big.jpg',
          fileName: 'IMG_1.HEIC',
          width: 8064,
          height: 6048,
          fileSize: 9e6,
          mimeType: 'image/heic',
        }),
        asset({
          uri: 'file:///cache/ImagePicker/small.jpg',
          fileName: 'small.jpg',
          fileSize: 800000,
        }),
        asset({
          uri: 'file:///cache/ImagePicker/shot.png',
          fileName: 'shot.png',
          width: 1290,
          height: 2796,
          fileSize: 7e6,
          mimeType: 'image/png',
        }),
      ],
    });
    const picked = await phoneGallery.pickImages({ quality: 0.7 });
    // The adapter shrinks one photo at a time in picked order, so the order of saves, and with it
    // the numbers in the new uris, is predictable.
    expect(saved).toEqual([
      { width: 2048, height: 1536, compress: 0.7, format: SaveFormat.JPEG },
      { width: 945, height: 2048, compress: 0.7, format: SaveFormat.PNG },
    ]);
    expect(picked).toEqual([
      // The shrunk file's size is unknown until measured: the stale 9 MB figure is gone.
      {
        uri: 'file:///cache/ImageManipulator/1.jpeg',
        fileName: 'IMG_1.jpg',
        size: null,
        mimeType: 'image/jpeg',
      },
      {
        uri: 'file:///cache/ImagePicker/small.jpg',
        fileName: 'small.jpg',
        size: 800000,
        mimeType: null,
      },
      {
        uri: 'file:///cache/ImageManipulator/2.png',
        fileName: 'shot.png',
        size: null,
        mimeType: 'image/png',
      },
    ]);
  });

  // The uri contains "broken", which makes the fake render throw; downscaled then returns the
  // original asset, with its uri, name and 8 MB figure intact.
  it('hands over a photo it cannot shrink as it is, for the size rule to judge', async () => {
    launch.mockResolvedValue({
      canceled: false,
      assets: [
        asset({
          uri: 'file:///cache/broken.jpg',
          fileName: 'broken.jpg',
          width: 6000,
          height: 4000,
          fileSize: 8e6,
        }),
      ],
    });
    expect(await phoneGallery.pickImages({ quality: 0.7 })).toEqual([
      { uri: 'file:///cache/broken.jpg', fileName: 'broken.jpg', size: 8e6, mimeType: null },
    ]);
  });
});

/** A document with just enough of a file input: it records the input and lets the test choose. */
function fakeDocument() {
  const inputs: (EventTarget & Record<string, unknown>)[] = [];
  // An input is recorded when it is appended to the body, not when it is created, so a test finds
  // it in the list only if the adapter put it on the page.
  const body = { appendChild: (input: never) => inputs.push(input) };
  const document = {
    body,
    createElement: (tag: string) => {
      // Assigning onto a real EventTarget keeps its working addEventListener and dispatchEvent, so
      // the adapter's own listeners run when a test dispatches an event.
      const input = Object.assign(new EventTarget(), {
        tag,
        style: {},
        files: null as File[] | null,
        removed: false,
        clicked: false,
        // Clicking only leaves a mark; no choice follows until the test dispatches change or
        // cancel.
        click() {
          input.clicked = true;
        },
        // The input stays in the recorded list after removal, so a test can still inspect it.
        remove() {
          input.removed = true;
        },
      });
      return input;
    },
  };
  return { document, inputs };
}

describe('the browser gallery', () => {
  let page: ReturnType<typeof fakeDocument>;
  // Keyed by the File object itself, so an expected uri is tied to one particular file and swapped
  // urls would fail the comparison.
  const objectUrls = new Map<Blob, string>();
  beforeEach(() => {
    page = fakeDocument();
    // The adapter looks up document when a pick starts, not when its module loads, so installing
    // the fake before each test is early enough.
    (globalThis as { document?: unknown }).document = page.document;
    // React Native's URL has no object URLs; a browser's gives each file its own.
    objectUrls.clear();
    jest.spyOn(URL, 'createObjectURL').mockImplementation((file) => {
      // The number is taken before the entry is stored, so the first file gets 1 and the second 2.
      const url = `blob:http://localhost/${objectUrls.size + 1}`;
      objectUrls.set(file as Blob, url);
      return url;
    });
  });
  afterEach(() => {
    // Takes the fake document off the global object, and the next line puts the real
    // createObjectURL back, so neither outlasts its test.
    delete (globalThis as { document?: unknown }).document;
    jest.restoreAllMocks();
  });

  /** Opens the chooser; its input is on the page at once. */
  function open() {
    // A Promise runs its executor synchronously, so the input is appended and clicked before this
    // call returns. The promise stays pending until an event arrives, which is why it is handed
    // back without awaiting.
    const picked = browserGallery.pickImages({ quality: 0.7 });
    const [input] = page.inputs;
    return { picked, input };
  }

  it('opens a hidden chooser for several images and hands over the files as they are', async () => {
    const { picked, input } = open();
    expect(input).toMatchObject({ tag: 'input', type: 'file', accept: 'image/*', multiple: true });
    expect(input).toMatchObject({ clicked: true, style: { display: 'none' } });

    // One byte over 5 × 1048576: the browser adapter passes on even a file this large with its
    // size unchanged, leaving any limit to its caller.
    const big = new File([new Uint8Array(5242881)], 'beach.jpg', { type: 'image/jpeg' });
    const untyped = new File([], 'scan', { type: '' });
    // The files must be set before the event, because the change listener reads them synchronously
    // during dispatch.
    input.files = [big, untyped];
    input.dispatchEvent(new Event('change'));

    const photos = await picked;
    expect(photos).toEqual([
      {
        uri: objectUrls.get(big),
        fileName: 'beach.jpg',
        size: 5242881,
        mimeType: 'image/jpeg',
        file: big,
      },
      {
        uri: objectUrls.get(untyped),
        fileName: 'scan',
        size: 0,
        mimeType: null,
        file: untyped,
      },
    ]);
    expect(input.removed).toBe(true);
  });

  // The cancel row resolves null directly without reading the files; the change row gets there
  // through an empty list.
  it.each([
    ['cancelled', 'cancel', null],
    ['closed with nothing chosen', 'change', []],
  ])('gives none when the chooser is %s, and takes its input away', async (_case, event, files) => {
    const { picked, input } = open();
    input.files = files;
    input.dispatchEvent(new Event(event));
    expect(await picked).toBeNull();
    // Both outcomes go through the adapter's finish, which removes the input before it resolves,
    // so the removal is already visible once the pick has been awaited.
    expect(input.removed).toBe(true);
  });
});
