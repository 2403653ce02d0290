/*
 * Checks the post-item form's rules with tables of cases: which missing field is reported first,
 * which texts count as a price, and which photos a pick keeps. The functions need no setup and
 * share no state, so the cases can run in any order. For photos, the result of selectPhotos is
 * passed on to selectionMessages, so each case checks the kept files together with the snack bars
 * that report them.
 */
import type { PickedPhoto } from '@/platform/phone_services';
import {
  firstMissing,
  parsePrice,
  selectPhotos,
  selectionMessages,
} from '@/screens/owner/post_item_form';

describe('firstMissing', () => {
  // A form with nothing missing; rows spread it and blank some fields. The row with only the name
  // blanks both address and price and expects the address, which pins the order of the checks.
  const full = { name: 'Drill', address: 'Pune', price: '50', phone: '98', photoCount: 1 };
  it.each([
    [
      'only spaces everywhere',
      'Please enter an item name',
      { name: '  ', address: ' ', price: ' ', phone: '\t', photoCount: 0 },
    ],
    ['the name only', 'Please enter the address', { ...full, address: '', price: '' }],
    ['no price', 'Please enter the price', { ...full, price: '   ' }],
    ['no phone number', 'Please enter your phone number', { ...full, phone: ' ' }],
    ['no photo', 'Please add at least 1 photo', { ...full, photoCount: 0 }],
    ['everything', null, full],
  ])('with %s reports %j', (_case, message, form) => {
    expect(firstMissing(form)).toBe(message);
  });
});

describe('parsePrice', () => {
  // `toBe` tells -0 from 0, so the "-0" row shows that the sign survives: -0 is not below zero and
  // is therefore not refused as negative.
  it.each([
    ['500', 500],
    [' 99.50 ', 99.5],
    ['+7', 7],
    ['-0', -0],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['0', 0],
  ])('reads %j as %d', (text, price) => {
    expect(parsePrice(text)).toBe(price);
  });

  it.each([
    'abc',
    'NaN',
    'Infinity',
    '-Infinity',
    '0x1F',
    '1,000',
    '₹500',
    '5 00',
    '1e',
    '.',
    '+',
    '',
  ])('refuses %j with a text that names it', (text) => {
    // Only this part of the message is compared, so the advice after it may change freely.
    expect(() => parsePrice(text)).toThrow(`"${text.trim()}" is not a valid price`);
  });

  it('refuses digits beyond the range of a number', () => {
    // The text is valid decimal notation, but Number turns it into Infinity, so it gets a message
    // of its own.
    expect(() => parsePrice('1e400')).toThrow('The price "1e400" is too large.');
  });

  it.each(['-20', ' -0.01 ', '-1e3'])('refuses the negative price %j', (text) => {
    expect(() => parsePrice(text)).toThrow('Price cannot be negative');
  });
});

describe('selectPhotos and its messages', () => {
  const MB = 1048576;
  const photo = (name: string, size: number | null): PickedPhoto => ({
    uri: `file:///photos/${name}`,
    fileName: name,
    size,
    mimeType: 'image/jpeg',
  });
  const names = (photos: PickedPhoto[]) => photos.map((p) => p.fileName);
  // Flattens each message to a row, so text, kind, icon, duration and order are compared at once.
  const texts = (selection: ReturnType<typeof selectPhotos>) =>
    selectionMessages(selection).map((m) => [m.text, m.kind, m.icon, m.durationMs]);

  const added = (n: number) => [
    `${n} photo(s) added successfully!`,
    'success',
    'check-circle',
    2000,
  ];
  const skipped = (n: number) => [
    `${n} photo(s) skipped — max size is 5MB each.`,
    'failure',
    'warning-amber',
    3000,
  ];
  const noneValid = [
    'No valid photos added. Please use images under 5MB.',
    'warning',
    'info-outline',
    3000,
  ];

  // In the first row the two photos beyond the fifth are 50 MB each, yet no skip is reported: the
  // pick is cut to five before sizes are looked at. The limit is inclusive, as 5 × 1048576 =
  // 5242880 is kept and 5242881 is not.
  it.each([
    [
      'seven small: the first five, unread beyond',
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n, i) => photo(n, i < 5 ? MB : 50 * MB)),
      ['a', 'b', 'c', 'd', 'e'],
      [added(5)],
    ],
    [
      'three with one of 6 MB',
      [photo('a', MB), photo('big', 6 * MB), photo('c', 2 * MB)],
      ['a', 'c'],
      [skipped(1), added(2)],
    ],
    ['two both too large', [photo('x', 6 * MB), photo('y', 9 * MB)], [], [skipped(2), noneValid]],
    [
      'exactly 5 MB and one byte more',
      [photo('edge', 5242880), photo('over', 5242881)],
      ['edge'],
      [skipped(1), added(1)],
    ],
    ['a size the platform did not report', [photo('unknown', null)], ['unknown'], [added(1)]],
  ])('%s', (_case, picked, kept, messages) => {
    const selection = selectPhotos(picked);
    expect(names(selection.accepted)).toEqual(kept);
    expect(texts(selection)).toEqual(messages);
  });

  // Beside an edited listing's stored photos, only the places left are filled.
  it.each([
    [
      'four beside three stored: the first two, unread beyond',
      2,
      [photo('a', MB), photo('b', MB), photo('c', 50 * MB), photo('d', MB)],
      ['a', 'b'],
      [added(2)],
    ],
    [
      'two beside four stored, the first too large',
      1,
      [photo('big', 6 * MB), photo('b', MB)],
      [],
      [skipped(1), noneValid],
    ],
  ])('%s', (_case, room, picked, kept, messages) => {
    // The cut comes first here too. With room for one, only the 6 MB photo is considered, and the
    // small one after it does not take its place.
    const selection = selectPhotos(picked, room);
    expect(names(selection.accepted)).toEqual(kept);
    expect(texts(selection)).toEqual(messages);
  });
});
