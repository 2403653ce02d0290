// Recognises images by their bytes alone and reads their size from the header.
// HEIC cannot be decoded here, so its structure is checked instead: the
// primary image must be HEVC-coded, located inside the file and sized.

export interface ImageInfo {
  /**
   * Each value is also a key of CONTENT_TYPES, so a new format has to be added in both places.
   */
  format: 'jpg' | 'png' | 'gif' | 'webp' | 'heic';
  contentType: string;
  /**
   * Width and height are both 0 for a JPEG or WebP whose header yields no size; the format is
   * still reported.
   */
  width: number;
  height: number;
}

/**
 * A match here is just the first gate: 'mif1' and 'msf1' do not name a codec, so readHeif goes on
 * to demand 'hvc1' items.
 */
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

function startsWith(bytes: Buffer, signature: number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
}

function ascii(bytes: Buffer, start: number, end: number): string {
  return bytes.length >= end ? bytes.toString('latin1', start, end) : '';
}

function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  // The bound keeps the furthest read below, the width at `at + 7` and `at + 8`, inside the
  // buffer.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return { width: 0, height: 0 };
    const marker = bytes[at + 1];
    // Extra 0xff bytes may fill the space before a marker. Moving one byte lets the last of them
    // pair with the marker code.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: TEM, RSTn, SOI.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    // 0xc4, 0xc8 and 0xcc share the frame header range but are Huffman tables, a reserved code and
    // arithmetic conditioning, so they hold no size.
    const isFrameHeader =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrameHeader) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    if (length < 2) break;
    // The length counts its own two bytes but not the marker: a segment at 2 with length 16 puts
    // the next marker at 20.
    at += 2 + length;
  }
  return { width: 0, height: 0 };
}

function webpSize(bytes: Buffer): { width: number; height: number } {
  const chunk = ascii(bytes, 12, 16);
  if (chunk === 'VP8 ' && bytes.length >= 30) {
    // Just the low 14 bits are the size; the top two hold a scaling hint and would inflate it.
    return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && bytes.length >= 25) {
    const bits = bytes.readUInt32LE(21);
    // Both sizes are stored less one, in 14 bits each: 30 × 20 is 29 | 19 << 14 = 311325, which
    // reads back as 29 + 1 and 19 + 1.
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && bytes.length >= 30) {
    return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
  }
  return { width: 0, height: 0 };
}

/** The image's type and size, or null when the bytes are not an image of a supported type. */
export function identifyImage(bytes: Buffer): ImageInfo | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) {
    return { format: 'jpg', contentType: 'image/jpeg', ...jpegSize(bytes) };
  }
  // The 8-byte signature, chunk length and chunk type fill bytes 0 to 15, so width and height end
  // at byte 24.
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) && bytes.length >= 24) {
    return {
      format: 'png',
      contentType: 'image/png',
      width: bytes.readUInt32BE(16),
      height: bytes.readUInt32BE(20),
    };
  }
  const gif = ascii(bytes, 0, 6);
  if ((gif === 'GIF87a' || gif === 'GIF89a') && bytes.length >= 10) {
    return {
      format: 'gif',
      contentType: 'image/gif',
      width: bytes.readUInt16LE(6),
      height: bytes.readUInt16LE(8),
    };
  }
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') {
    return { format: 'webp', contentType: 'image/webp', ...webpSize(bytes) };
  }
  if (ascii(bytes, 4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(bytes, 8, 12))) {
    const heif = parseHeif(bytes);
    // Unlike a JPEG or WebP without a size, a HEIC whose structure fails is not identified at all.
    if (!heif) return null;
    return { format: 'heic', contentType: 'image/heic', width: heif.width, height: heif.height };
  }
  return null;
}

/**
 * A copy of a HEIC file with the payload of its metadata items (Exif, XMP)
 * zeroed in place, so no offset moves; null when it is not a valid HEIC.
 */
export function stripHeifMetadata(bytes: Buffer): Buffer | null {
  const heif = parseHeif(bytes);
  if (!heif) return null;
  // Buffer.from copies a Buffer's bytes, so the caller's upload keeps its metadata.
  const copy = Buffer.from(bytes);
  for (const [start, end] of heif.metadata) copy.fill(0, start, end);
  return copy;
}

// ---- HEIF ----

class Malformed extends Error {}

/** Reads big-endian fields within [at, end), throwing past the end. */
class Cursor {
  constructor(
    private readonly bytes: Buffer,
    public at: number,
    readonly end: number,
  ) {}

  /**
   * Size 0 gives 0 and moves nothing, which lets readLocations read fields that a file declares as
   * absent. Sizes 7 and above 8 are refused.
   */
  uint(size: number): number {
    if (size === 0) return 0;
    if (this.at + size > this.end) throw new Malformed();
    let value: number;
    if (size === 8) {
      // A number cannot hold larger integers exactly, and a rounded offset would point at the
      // wrong bytes.
      const big = this.bytes.readBigUInt64BE(this.at);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) throw new Malformed();
      value = Number(big);
    } else if (size <= 6) {
      value = this.bytes.readUIntBE(this.at, size);
    } else {
      throw new Malformed();
    }
    this.at += size;
    return value;
  }

  fourcc(): string {
    if (this.at + 4 > this.end) throw new Malformed();
    const text = this.bytes.toString('latin1', this.at, this.at + 4);
    this.at += 4;
    return text;
  }

  /** Version and flags of a full box. */
  fullBox(): { version: number; flags: number } {
    // Properties are evaluated in written order, so the version byte must stay ahead of the three
    // flag bytes.
    return { version: this.uint(1), flags: this.uint(3) };
  }
}

interface Box {
  type: string;
  /** Where the box's content starts, after its header. */
  body: number;
  end: number;
}

/**
 * Splits a range into sibling boxes that must fill it exactly. Contents are not descended into;
 * callers pass a box's body and end to go one level deeper.
 */
function readBoxes(bytes: Buffer, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  let at = start;
  while (at < end) {
    const header = new Cursor(bytes, at, end);
    let size = header.uint(4);
    const type = header.fourcc();
    // Size 1 means the real size follows the type as 64 bits; size 0 means the box runs to the end
    // of its parent.
    if (size === 1) size = header.uint(8);
    else if (size === 0) size = end - at;
    // A size must cover at least its own header, which also guarantees that the loop moves
    // forward.
    if (size < header.at - at || at + size > end) throw new Malformed();
    boxes.push({ type, body: header.at, end: at + size });
    at += size;
  }
  return boxes;
}

/**
 * A repeated box throws instead of leaving the choice open; a missing one is left for the caller
 * to judge.
 */
function only(boxes: Box[], type: string): Box | undefined {
  const found = boxes.filter((b) => b.type === type);
  if (found.length > 1) throw new Malformed();
  return found[0];
}

interface Location {
  method: number;
  extents: { offset: number; length: number }[];
}

function readLocations(bytes: Buffer, box: Box): Map<number, Location> {
  const c = new Cursor(bytes, box.body, box.end);
  const { version } = c.fullBox();
  if (version > 2) throw new Malformed();
  const sizes = c.uint(2);
  // Field widths are packed four bits each: 0x4400 gives 4-byte offsets, 4-byte lengths and no
  // base offset.
  const [offsetSize, lengthSize, baseSize] = [sizes >> 12, (sizes >> 8) & 15, (sizes >> 4) & 15];
  const indexSize = version > 0 ? sizes & 15 : 0;
  const locations = new Map<number, Location>();
  const count = c.uint(version < 2 ? 2 : 4);
  for (let i = 0; i < count; i++) {
    const id = c.uint(version < 2 ? 2 : 4);
    const method = version > 0 ? c.uint(2) & 15 : 0;
    c.uint(2); // data reference: 0 is this file
    const base = c.uint(baseSize);
    const extents = [];
    for (let n = c.uint(2); n > 0; n--) {
      // The index is read just to move the cursor on to the offset; a width of 0 makes this a
      // no-op.
      c.uint(indexSize);
      extents.push({ offset: base + c.uint(offsetSize), length: c.uint(lengthSize) });
    }
    locations.set(id, { method, extents });
  }
  return locations;
}

function readItemTypes(bytes: Buffer, box: Box): Map<number, string> {
  const c = new Cursor(bytes, box.body, box.end);
  const { version } = c.fullBox();
  const count = c.uint(version === 0 ? 2 : 4);
  // The entries begin right after the count, whose width depends on the version, hence `c.at` and
  // not a fixed offset.
  const entries = readBoxes(bytes, c.at, box.end).filter((b) => b.type === 'infe');
  if (entries.length !== count) throw new Malformed();
  const types = new Map<number, string>();
  for (const entry of entries) {
    const e = new Cursor(bytes, entry.body, entry.end);
    const info = e.fullBox();
    // Versions before 2 carry no item type.
    if (info.version < 2) throw new Malformed();
    const id = e.uint(info.version === 2 ? 2 : 4);
    e.uint(2); // protection index
    types.set(id, e.fourcc());
  }
  return types;
}

/** Each item's properties, by type; only the first of a type counts. */
function readProperties(bytes: Buffer, box: Box): Map<number, Map<string, Box>> {
  const children = readBoxes(bytes, box.body, box.end);
  const container = only(children, 'ipco');
  const associations = children.filter((b) => b.type === 'ipma');
  if (!container || associations.length === 0) throw new Malformed();
  const properties = readBoxes(bytes, container.body, container.end);
  const byItem = new Map<number, Map<string, Box>>();
  for (const ipma of associations) {
    const c = new Cursor(bytes, ipma.body, ipma.end);
    const { version, flags } = c.fullBox();
    for (let n = c.uint(4); n > 0; n--) {
      const id = c.uint(version < 1 ? 2 : 4);
      // An item may appear in several 'ipma' boxes, so its map is extended, not replaced.
      const own = byItem.get(id) ?? new Map<string, Box>();
      byItem.set(id, own);
      for (let k = c.uint(1); k > 0; k--) {
        // The top bit marks a property as essential and is masked off. The rest is a 1-based
        // index: 0x81 gives 1, which is properties[0]; 0 means no property.
        const index = flags & 1 ? c.uint(2) & 0x7fff : c.uint(1) & 0x7f;
        if (index === 0) continue;
        const property = properties[index - 1];
        if (!property) throw new Malformed();
        if (!own.has(property.type)) own.set(property.type, property);
      }
    }
  }
  return byItem;
}

/** Items each item refers to, for one reference type. */
function readReferences(bytes: Buffer, box: Box | undefined, type: string): Map<number, number[]> {
  const references = new Map<number, number[]>();
  if (!box) return references;
  const c = new Cursor(bytes, box.body, box.end);
  const idSize = c.fullBox().version === 0 ? 2 : 4;
  for (const ref of readBoxes(bytes, c.at, box.end)) {
    const r = new Cursor(bytes, ref.body, ref.end);
    const from = r.uint(idSize);
    const to: number[] = [];
    for (let n = r.uint(2); n > 0; n--) to.push(r.uint(idSize));
    // Boxes of other types are still parsed, so a malformed one fails the file; several boxes for
    // one item are merged.
    if (ref.type === type) references.set(from, [...(references.get(from) ?? []), ...to]);
  }
  return references;
}

/** Item types whose payload describes the photo rather than showing it. */
const METADATA_ITEMS = new Set(['Exif', 'mime', 'uri ']);

interface Heif {
  width: number;
  height: number;
  /** Byte ranges of metadata payloads, [start, end). */
  metadata: [number, number][];
}

function parseHeif(bytes: Buffer): Heif | null {
  try {
    return readHeif(bytes);
  } catch (error) {
    // RangeError is what Buffer reads throw outside the buffer, so both mean bad input. Anything
    // else is a program error and goes on up.
    if (error instanceof Malformed || error instanceof RangeError) return null;
    throw error;
  }
}

function readHeif(bytes: Buffer): Heif | null {
  // The boxes must cover the whole file, so one that runs past the end, as in a truncated file,
  // throws here.
  const top = readBoxes(bytes, 0, bytes.length);
  if (top[0]?.type !== 'ftyp' || !HEIF_BRANDS.has(ascii(bytes, top[0].body, top[0].body + 4))) {
    return null;
  }
  const meta = only(top, 'meta');
  if (!meta) return null;
  // 'meta' is a full box: its children start after four bytes of version and flags.
  const children = readBoxes(bytes, meta.body + 4, meta.end);
  const handler = only(children, 'hdlr');
  if (!handler || ascii(bytes, handler.body + 8, handler.body + 12) !== 'pict') return null;
  const [pitm, iinf, iloc, iprp] = ['pitm', 'iinf', 'iloc', 'iprp'].map((t) => only(children, t));
  if (!pitm || !iinf || !iloc || !iprp) return null;
  const p = new Cursor(bytes, pitm.body, pitm.end);
  // The argument is evaluated first, so the cursor is past version and flags when the id is read.
  const primary = p.uint(p.fullBox().version === 0 ? 2 : 4);

  const types = readItemTypes(bytes, iinf);
  const locations = readLocations(bytes, iloc);
  const properties = readProperties(bytes, iprp);
  const idat = only(children, 'idat');

  // Every item's data must lie inside the file: a cut-off upload is refused.
  const ranges = new Map<number, [number, number][]>();
  for (const [id, location] of locations) {
    // Method 0 counts offsets from the start of the file, method 1 from the content of 'idat'.
    // Other methods, or 1 without 'idat', give -1 and refuse the file.
    const [start, end] =
      location.method === 0
        ? [0, bytes.length]
        : location.method === 1 && idat
          ? [idat.body, idat.end]
          : [-1, -1];
    if (start < 0) return null;
    ranges.set(
      id,
      location.extents.map(({ offset, length }) => {
        const from = start + offset;
        // Length 0 means up to the end of the source. With 'idat' at 100 to 160 and offset 20,
        // length 0 gives [120, 160], while length 50 ends at 170 and throws.
        const to = length === 0 ? end : from + length;
        if (to > end) throw new Malformed();
        return [from, to];
      }),
    );
  }

  const primaryType = types.get(primary);
  // A 'grid' primary holds no picture itself; its 'dimg' references name the tiles, which are then
  // checked as the coded images.
  const coded =
    primaryType === 'hvc1'
      ? [primary]
      : primaryType === 'grid'
        ? (readReferences(bytes, only(children, 'iref'), 'dimg').get(primary) ?? [])
        : [];
  if (coded.length === 0 || !ranges.get(primary)?.length) return null;
  for (const id of coded) {
    if (types.get(id) !== 'hvc1' || !properties.get(id)?.has('hvcC')) return null;
    if (!ranges.get(id)?.length) return null;
  }

  const own = properties.get(primary);
  const ispe = own?.get('ispe');
  if (!ispe) return null;
  const size = new Cursor(bytes, ispe.body, ispe.end);
  size.fullBox();
  let width = size.uint(4);
  let height = size.uint(4);
  if (width === 0 || height === 0) return null;
  const irot = own?.get('irot');
  // The low bit tells odd quarter turns from even ones: one turn makes 4032 × 3024 into 3024 ×
  // 4032, two leave it alone.
  if (irot && irot.end > irot.body && (bytes[irot.body] & 1) === 1)
    [width, height] = [height, width];

  const metadata: [number, number][] = [];
  for (const [id, type] of types) {
    if (METADATA_ITEMS.has(type)) metadata.push(...(ranges.get(id) ?? []));
  }
  return { width, height, metadata };
}

export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};
