// The size the phone gallery reports is the one the 5 MB rule judges: that of
// the file handed over (re-compressed by the picker), not of the source.
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { gallery } from '@/platform/gallery';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({ File: jest.fn() }));

const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;
const MB = 1048576;

/** What the file system says of each handed-over file; a missing entry cannot be read. */
let onDisk: Record<string, { exists: boolean; size?: number }>;
beforeEach(() => {
  onDisk = {};
  (File as unknown as jest.Mock).mockImplementation((uri: string) => ({
    info: () => {
      if (!(uri in onDisk)) throw new Error(`cannot read ${uri}`);
      return onDisk[uri];
    },
  }));
});

describe('the size of a picked photo', () => {
  it.each([
    // Android reports the 6 MB original; the 3 MB re-compressed copy is what is uploaded.
    [
      'the handed-over file, not the source the picker reports',
      { exists: true, size: 3 * MB },
      6 * MB,
      3 * MB,
    ],
    [
      'the file even when re-compression made it larger',
      { exists: true, size: 5 * MB + 1 },
      4 * MB,
      5 * MB + 1,
    ],
    ["the picker's figure when the file is not found", { exists: false }, 2 * MB, 2 * MB],
    ["the picker's figure when the file cannot be read", undefined, 2 * MB, 2 * MB],
    ['unknown when neither tells', undefined, undefined, null],
  ])('is %s', async (_case, file, reported, expected) => {
    const uri = 'file:///data/user/0/cache/ImagePicker/3F2A.jpeg';
    if (file) onDisk[uri] = file;
    launch.mockResolvedValue({
      canceled: false,
      assets: [{ uri, width: 2000, height: 1500, fileSize: reported }],
    });
    const [photo] = (await gallery.pickImages({ quality: 0.7 }))!;
    expect(photo.size).toBe(expected);
  });
});
