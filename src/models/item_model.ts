// One listing, as stored in `items/{id}`, and the category tables the
// screens share.
import type { DbValue, DocData } from '@/platform/backend';

/** The category names in chip order; "All" means no filter and is never stored. */
export const ItemCategories = [
  'All',
  'Vehicles',
  'Electronics',
  'Tools',
  'Furniture',
  'Clothing',
  'Sports',
  'Rooms',
  'Cameras',
  'Books',
  'Other',
] as const;

export type ItemCategory = (typeof ItemCategories)[number];

/** One emoji per category, each a single code point with no variation selector. */
export const CategoryEmoji: Readonly<Record<ItemCategory, string>> = Object.freeze({
  All: '\u{1F9FA}', // 🧺
  Vehicles: '\u{1F697}', // 🚗
  Electronics: '\u{1F4F1}', // 📱
  Tools: '\u{1F527}', // 🔧
  Furniture: '\u{1FA91}', // 🪑
  Clothing: '\u{1F455}', // 👕
  Sports: '\u{26BD}', // ⚽
  Rooms: '\u{1F3E0}', // 🏠
  Cameras: '\u{1F4F7}', // 📷
  Books: '\u{1F4DA}', // 📚
  Other: '\u{1F4E6}', // 📦
});

/** The emoji of a category; a name outside the table gets the one of "Other". */
export function categoryEmoji(category: string): string {
  // Own keys only: "constructor" and friends are not categories.
  return Object.hasOwn(CategoryEmoji, category)
    ? CategoryEmoji[category as ItemCategory]
    : CategoryEmoji.Other;
}

/** "{emoji} {category}", as chips and badges show it. */
export function categoryBadge(category: string): string {
  return `${categoryEmoji(category)} ${category}`;
}

/** A listing document that cannot be read as an `ItemModel`. */
export class ItemFormatError extends Error {
  constructor(
    readonly documentId: string,
    readonly key: string,
    expected: string,
    value: unknown,
  ) {
    super(
      `Listing "${documentId}": "${key}" holds ${describe(value)} where ${expected} is expected`,
    );
    this.name = 'ItemFormatError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof Date) return 'a timestamp';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    default:
      return 'a map';
  }
}

export interface ItemFields {
  id: string;
  name: string;
  category: string;
  price: number;
  priceType: string;
  hasDeposit: boolean;
  phone: string;
  address: string;
  latitude: number;
  longitude: number;
  photoUrls: readonly string[];
  ownerId: string;
  createdAt: Date;
  rating: number;
  reviewCount: number;
  rentCount: number;
}

/** The rupees of a price as a whole number, halves away from zero, without separators. */
export function wholeRupees(price: number): string {
  if (!Number.isFinite(price)) return String(price);
  const rounded = Math.sign(price) * Math.round(Math.abs(price));
  // BigInt prints every digit: no exponent for large prices, and no "-0".
  return BigInt(rounded).toString();
}

/** One listing. Immutable: every field is fixed when the record is made. */
export class ItemModel implements ItemFields {
  readonly id: string;
  readonly name: string;
  readonly category: string;
  readonly price: number;
  readonly priceType: string;
  readonly hasDeposit: boolean;
  readonly phone: string;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly photoUrls: readonly string[];
  readonly ownerId: string;
  readonly createdAt: Date;
  readonly rating: number;
  readonly reviewCount: number;
  readonly rentCount: number;

  constructor(fields: ItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.category = fields.category;
    this.price = fields.price;
    this.priceType = fields.priceType;
    this.hasDeposit = fields.hasDeposit;
    this.phone = fields.phone;
    this.address = fields.address;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.photoUrls = Object.freeze([...fields.photoUrls]);
    this.ownerId = fields.ownerId;
    // A Date can be changed in place; keep a copy of our own.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.rating = fields.rating;
    this.reviewCount = fields.reviewCount;
    this.rentCount = fields.rentCount;
    Object.freeze(this);
  }

  /**
   * Reads a document. Missing or null keys take their defaults, except
   * `createdAt`, which must be a timestamp; a value of the wrong type throws
   * an `ItemFormatError` rather than being repaired.
   */
  static fromMap(map: DocData, id: string): ItemModel {
    const read = new DocReader(map, id);
    return new ItemModel({
      id,
      name: read.string('name', ''),
      category: read.string('category', 'Other'),
      price: read.number('price'),
      priceType: read.string('priceType', 'day'),
      hasDeposit: read.boolean('hasDeposit'),
      phone: read.string('phone', ''),
      address: read.string('address', ''),
      latitude: read.number('latitude'),
      longitude: read.number('longitude'),
      photoUrls: read.strings('photoUrls'),
      ownerId: read.string('ownerId', ''),
      createdAt: read.timestamp('createdAt'),
      rating: read.number('rating'),
      reviewCount: read.integer('reviewCount'),
      rentCount: read.integer('rentCount'),
    });
  }

  /** The fifteen keys of the document, in their fixed order; `id` is the document's name. */
  toMap(): DocData {
    return {
      name: this.name,
      category: this.category,
      price: this.price,
      priceType: this.priceType,
      hasDeposit: this.hasDeposit,
      phone: this.phone,
      address: this.address,
      latitude: this.latitude,
      longitude: this.longitude,
      photoUrls: [...this.photoUrls],
      ownerId: this.ownerId,
      createdAt: new Date(this.createdAt.getTime()),
      rating: this.rating,
      reviewCount: this.reviewCount,
      rentCount: this.rentCount,
    };
  }

  /** e.g. "₹250/day". */
  get priceLabel(): string {
    return `\u20B9${wholeRupees(this.price)}/${this.priceType}`;
  }
}

/** Typed reads of one document's keys, failing with the key and the document named. */
class DocReader {
  constructor(
    private readonly map: DocData,
    private readonly id: string,
  ) {}

  private value(key: string): DbValue | undefined {
    return Object.hasOwn(this.map, key) ? this.map[key] : undefined;
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new ItemFormatError(this.id, key, expected, value);
  }

  string(key: string, fallback: string): string {
    const value = this.value(key);
    if (value === undefined || value === null) return fallback;
    return typeof value === 'string' ? value : this.fail(key, 'a string', value);
  }

  number(key: string): number {
    const value = this.value(key);
    if (value === undefined || value === null) return 0;
    return typeof value === 'number' ? value : this.fail(key, 'a number', value);
  }

  integer(key: string): number {
    const value = this.value(key);
    if (value === undefined || value === null) return 0;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return this.fail(key, 'a finite number', value);
    }
    // Adding 0 turns the -0 of a small negative fraction into 0.
    return Math.trunc(value) + 0;
  }

  boolean(key: string): boolean {
    const value = this.value(key);
    if (value === undefined || value === null) return false;
    return typeof value === 'boolean' ? value : this.fail(key, 'a boolean', value);
  }

  strings(key: string): string[] {
    const value = this.value(key);
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) return this.fail(key, 'an array of strings', value);
    return value.map((element, i) =>
      typeof element === 'string' ? element : this.fail(`${key}[${i}]`, 'a string', element),
    );
  }

  timestamp(key: string): Date {
    const value = this.value(key);
    return value instanceof Date ? value : this.fail(key, 'a timestamp', value);
  }
}
