// Small HEIF files for tests, built box by box. No encoder for HEVC is at
// hand, so the coded data is filler: what matters is the structure around it.

const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
};
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const text = (s: string) => Buffer.from(s, 'latin1');

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([u32(8 + body.length), text(type), body]);
}

function fullBox(type: string, version: number, ...content: Buffer[]): Buffer {
  return box(type, Buffer.from([version, 0, 0, 0]), ...content);
}

interface Item {
  id: number;
  type: string;
  data: Buffer;
  /** Property boxes, the first marked essential. */
  properties: Buffer[];
}

export interface HeifOptions {
  brand?: string;
  /** The primary image: one HEVC image, a grid of two HEVC tiles, or AV1 (AVIF). */
  primary?: 'hvc1' | 'grid' | 'av01';
  /** Size in the primary image's `ispe`; null leaves it out. */
  size?: [number, number] | null;
  /** Quarter turns in an `irot` property. */
  quarterTurns?: number;
  /** Payload of an Exif item describing the primary image. */
  exif?: Buffer;
}

const ispe = (width: number, height: number) => fullBox('ispe', 0, u32(width), u32(height));
const hvcC = () => box('hvcC', Buffer.from([1]), Buffer.alloc(22));

/** A still-image HEIF file: `ftyp`, `meta` describing the items, `mdat` holding their data. */
export function heif(options: HeifOptions = {}): Buffer {
  const { brand = 'heic', primary = 'hvc1', size = [64, 48], quarterTurns = 0, exif } = options;
  const primaryProperties = [
    primary === 'av01' ? box('av1C', Buffer.alloc(4)) : hvcC(),
    ...(size ? [ispe(...size)] : []),
    ...(quarterTurns ? [box('irot', Buffer.from([quarterTurns & 3]))] : []),
  ];
  const items: Item[] = [];
  const references: Buffer[] = [];
  if (primary === 'grid') {
    const [w, h] = size ?? [64, 48];
    const grid = Buffer.concat([Buffer.from([0, 0, 0, 1]), u16(w), u16(h)]);
    items.push({ id: 1, type: 'grid', data: grid, properties: primaryProperties.slice(1) });
    for (const id of [2, 3]) {
      items.push({ id, type: 'hvc1', data: text(`tile ${id} `), properties: [hvcC()] });
    }
    references.push(box('dimg', u16(1), u16(2), u16(2), u16(3)));
  } else {
    items.push({
      id: 1,
      type: primary,
      data: text('coded image data'),
      properties: primaryProperties,
    });
  }
  if (exif) {
    items.push({ id: 9, type: 'Exif', data: exif, properties: [] });
    references.push(box('cdsc', u16(9), u16(1), u16(1)));
  }

  const ftyp = box('ftyp', text(brand), u32(0), text('mif1'), text(brand));
  const meta = (dataStart: number) => {
    let offset = dataStart;
    const locations = items.map((item) => {
      const entry = Buffer.concat([
        u16(item.id),
        u16(0),
        u16(1),
        u32(offset),
        u32(item.data.length),
      ]);
      offset += item.data.length;
      return entry;
    });
    const properties = items.flatMap((item) => item.properties);
    let index = 0;
    const associations = items.map((item) =>
      Buffer.concat([
        u16(item.id),
        Buffer.from([item.properties.length]),
        Buffer.from(item.properties.map((_, i) => ++index | (i === 0 ? 0x80 : 0))),
      ]),
    );
    return fullBox(
      'meta',
      0,
      fullBox('hdlr', 0, u32(0), text('pict'), Buffer.alloc(12), Buffer.from([0])),
      fullBox('pitm', 0, u16(1)),
      fullBox('iloc', 0, Buffer.from([0x44, 0x00]), u16(items.length), ...locations),
      fullBox(
        'iinf',
        0,
        u16(items.length),
        ...items.map((item) =>
          fullBox('infe', 2, u16(item.id), u16(0), text(item.type), Buffer.from([0])),
        ),
      ),
      ...(references.length ? [fullBox('iref', 0, ...references)] : []),
      box(
        'iprp',
        box('ipco', ...properties),
        fullBox('ipma', 0, u32(items.length), ...associations),
      ),
    );
  };
  const dataStart = ftyp.length + meta(0).length + 8;
  return Buffer.concat([ftyp, meta(dataStart), box('mdat', ...items.map((item) => item.data))]);
}

/** An Exif item's payload as phones write it: the offset of the TIFF header, then the Exif block. */
export function heifExif(exifBlock: Buffer): Buffer {
  return Buffer.concat([u32(6), exifBlock]);
}
