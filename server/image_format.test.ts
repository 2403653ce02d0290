/*
 * Checks how images are recognised from their bytes and how HEIC metadata is blanked. Small
 * helpers assemble just enough of each file format for its size to be read, while complete HEIC
 * files come from the fixtures. One table lists files that must yield a format, content type and
 * size, another those that must yield null. The stripping tests then compare whole files byte by
 * byte and identify the stripped file again.
 */
import { heif, heifExif } from './image_fixtures';
import { identifyImage, stripHeifMetadata } from './image_format';

const u32be = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const u16le = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
/**
 * Latin-1 gives one byte per character, so lengths counted in characters are lengths in bytes.
 */
const text = (s: string) => Buffer.from(s, 'latin1');
/**
 * Number lists keep only the low eight bits of each entry, which is why larger values are split or
 * written by a helper first.
 */
const bytes = (...parts: (Buffer | number[])[]) =>
  Buffer.concat(parts.map((p) => (Buffer.isBuffer(p) ? p : Buffer.from(p))));

/** An ISO base media file (HEIF, AVIF, MP4, QuickTime) opening with its `ftyp` box. */
const isoMedia = (brand: string, ...compatible: string[]) =>
  bytes(
    u32be(16 + 4 * compatible.length),
    text('ftyp'),
    text(brand),
    u32be(0),
    ...compatible.map(text),
    Buffer.alloc(16),
  );

/** A RIFF container of the given form with one chunk. */
const riff = (form: string, chunk: string, data: Buffer) =>
  bytes(text('RIFF'), u32be(0), text(form), text(chunk), u32be(data.length), data);

/**
 * A lossy frame stores width and height as they are; the two forms below store each less one.
 */
const vp8 = (w: number, h: number) =>
  riff(
    'WEBP',
    'VP8 ',
    bytes([0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a], u16le(w), u16le(h), Buffer.alloc(8)),
  );
/**
 * Width and height, each less one, share a 32-bit little-endian word: width in the low 14 bits,
 * height in the next 14. For 16383 by 1 that is 16382 and 0, so the word is 0x3ffe.
 */
const vp8l = (w: number, h: number) => {
  const bits = Buffer.alloc(4);
  bits.writeUInt32LE(((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14));
  return riff('WEBP', 'VP8L', bytes([0x2f], bits, Buffer.alloc(8)));
};
/**
 * Each side, less one, takes three little-endian bytes. 20000 by 3 is stored as 19999 and 2, bytes
 * 1f 4e 00 and 02 00 00; such a width would not fit the 14 bits of the lossless form.
 */
const vp8x = (w: number, h: number) => {
  const size = Buffer.alloc(6);
  size.writeUIntLE(w - 1, 0, 3);
  size.writeUIntLE(h - 1, 3, 3);
  return riff('WEBP', 'VP8X', bytes([0, 0, 0, 0], size, Buffer.alloc(8)));
};

const gif = (signature: string, w: number, h: number) =>
  bytes(text(signature), u16le(w), u16le(h), [0, 0, 0]);

/** A progressive JPEG: fill bytes and a Huffman table (0xC4, no size) before the frame header. */
const progressiveJpeg = (w: number, h: number) =>
  bytes(
    [0xff, 0xd8],
    [0xff, 0xe0, 0x00, 0x04, 0x00, 0x00],
    [0xff, 0xff, 0xc4, 0x00, 0x07, 0x00, 0x00, 0x00, 0x00, 0x00],
    [0xff, 0xc2, 0x00, 0x0b, 0x08, h >> 8, h & 255, w >> 8, w & 255, 0x01, 0x01, 0x11, 0x00],
    [0xff, 0xd9],
  );

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('identifyImage', () => {
  it.each<[string, Buffer, [string, string, number, number]]>([
    ['a HEIC photo', heif({ size: [640, 480] }), ['heic', 'image/heic', 640, 480]],
    [
      'a HEIF image of the generic brand',
      heif({ brand: 'mif1', size: [640, 480] }),
      ['heic', 'image/heic', 640, 480],
    ],
    [
      'a HEIC photo in tiles, as phones take them',
      heif({ primary: 'grid', size: [4032, 3024] }),
      ['heic', 'image/heic', 4032, 3024],
    ],
    [
      'a HEIC photo turned a quarter',
      heif({ size: [640, 480], quarterTurns: 3 }),
      ['heic', 'image/heic', 480, 640],
    ],
    ['a lossy WebP', vp8(640, 480), ['webp', 'image/webp', 640, 480]],
    ['a lossless WebP', vp8l(16383, 1), ['webp', 'image/webp', 16383, 1]],
    ['an extended WebP', vp8x(20000, 3), ['webp', 'image/webp', 20000, 3]],
    ['a GIF87a', gif('GIF87a', 320, 200), ['gif', 'image/gif', 320, 200]],
    ['a GIF89a', gif('GIF89a', 1, 65535), ['gif', 'image/gif', 1, 65535]],
    ['a progressive JPEG', progressiveJpeg(1024, 768), ['jpg', 'image/jpeg', 1024, 768]],
  ])('knows %s', (_case, file, [format, contentType, width, height]) => {
    // Sizes are as displayed: 640 by 480 with three quarter turns is expected as 480 by 640. In
    // the tiled file the tiles carry no size, so it must come from the primary grid item.
    expect(identifyImage(file)).toEqual({ format, contentType, width, height });
  });

  // The cuts sit right at the edge: a GIF's size ends at byte 10 and 9 are kept, a PNG's at byte
  // 24 and 23 are kept. The `mif1` brand with AV1 data is refused here but accepted above with
  // HEVC, so the brand alone cannot decide.
  it.each<[string, Buffer]>([
    ['an AVIF image, which the host does not store', isoMedia('avif', 'mif1', 'miaf')],
    ['an MP4 video', isoMedia('isom', 'iso2', 'mp41')],
    ['a QuickTime video', isoMedia('qt  ')],
    ['an M4A sound', isoMedia('M4A ', 'isom')],
    ['a WAVE sound in RIFF', riff('WAVE', 'fmt ', Buffer.alloc(16))],
    ['an AVI video in RIFF', riff('AVI ', 'LIST', Buffer.alloc(16))],
    ['a GIF signature that does not exist', gif('GIF88a', 1, 1)],
    ['a GIF cut one byte before its size ends', gif('GIF89a', 1, 1).subarray(0, 9)],
    [
      'a PNG cut one byte before its size ends',
      bytes(PNG_SIGNATURE, u32be(13), text('IHDR'), Buffer.alloc(7)),
    ],
    ['a brand box cut short', bytes(u32be(16), text('ftyp'), text('he'))],
    ['only the brand box of a HEIC', isoMedia('heic', 'mif1', 'heic')],
    ['an AV1 image under the generic HEIF brand', heif({ brand: 'mif1', primary: 'av01' })],
    ['a HEIC without its size', heif({ size: null })],
    ['a HEIC cut within its image data', heif().subarray(0, -4)],
    ['a HEIC of zero width', heif({ size: [0, 480] })],
    ['plain text', text('not really a photo')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_case, file) => {
    expect(identifyImage(file)).toBeNull();
  });
});

describe('stripHeifMetadata', () => {
  it('blanks the Exif item and leaves every other byte where it was', () => {
    // `Exif\0\0` is six bytes long, matching the offset of 6 that `heifExif` writes in front.
    const exif = heifExif(text('Exif\0\0MM\0*GPS 12.97N 77.59E'));
    const file = heif({ exif });
    const stripped = stripHeifMetadata(file)!;
    // Searched for in the original after stripping, so this also fails if the call blanked its
    // input in place.
    const at = file.indexOf(exif);
    expect(stripped.length).toBe(file.length);
    expect(stripped.subarray(at, at + exif.length).equals(Buffer.alloc(exif.length))).toBe(true);
    // With the payload put back, the copy must equal the original, which proves that no byte
    // outside the item changed. This alters `stripped`, so the next check strips the file afresh.
    stripped.set(exif, at);
    expect(stripped.equals(file)).toBe(true);
    expect(identifyImage(stripHeifMetadata(file)!)).toEqual(identifyImage(file));
  });

  it('gives null for what is not a HEIC', () => {
    // A HEIC that `identifyImage` refuses for lack of a size gets null here too, not an unstripped
    // copy.
    expect(stripHeifMetadata(heif({ size: null }))).toBeNull();
    expect(stripHeifMetadata(text('not really a photo'))).toBeNull();
  });
});
