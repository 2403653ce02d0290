/*
 * Runs the word check and the message built on it over tables of sample texts, against the real
 * word list rather than a mock, so the first case builds the matcher and the later ones reuse it.
 */
import { hasOffensiveWords, offensiveTextFailure } from '@/models/offensive_text';

describe('hasOffensiveWords', () => {
  // The false rows mix words from ALLOWED_WORDS, such as "cumin" and "Dikshit", with ones left to
  // the list itself, such as "bass", so a change to either that refuses ordinary listings fails
  // here.
  it.each([
    ['a plain word', 'what a shit camera', true],
    ['in capitals', 'FUCK this', true],
    ['spelt with digits and signs', 'sh1t lens, b!tch', true],
    ['a slur', 'you retard', true],
    ['an ordinary listing', 'Canon EOS 5D with two lenses', false],
    ['a word that holds a listed one', 'Classic bass guitar, Assam tea set', false],
    ['a town that holds one', 'Scunthorpe, Cockburn Street, Penistone', false],
    ['a spice and a mushroom', 'Cumin grinder and shiitake dryer', false],
    ['Indian names that hold one', 'Ashit Dikshit, Shital Shitole', false],
    ['an address with digits', 'Flat 4, MG Road, Pune 411001', false],
    ['empty', '', false],
  ])('%s', (_case, text, offensive) => {
    expect(hasOffensiveWords(text)).toBe(offensive);
  });
});

describe('offensiveTextFailure', () => {
  // The field's type is taken from the function's own parameter, so a row naming an unknown field
  // fails type checking.
  it.each<
    [
      string,
      [Parameters<typeof offensiveTextFailure>[0][number][0], string | undefined][],
      string | null,
    ]
  >([
    [
      'names the field',
      [['comment', 'total shit']],
      'Please remove offensive words from the comment.',
    ],
    [
      'the first failing field in the order given',
      [
        ['item name', 'Drill'],
        ['address', 'Shit Street'],
      ],
      'Please remove offensive words from the address.',
    ],
    [
      'name before address',
      [
        ['item name', 'fucking drill'],
        ['address', 'Shit Street'],
      ],
      'Please remove offensive words from the item name.',
    ],
    [
      'an absent text is skipped',
      [
        ['item name', undefined],
        ['address', 'MG Road'],
      ],
      null,
    ],
  ])('%s', (_case, fields, message) => {
    // With "fucking drill" before "Shit Street" both texts fail, but the loop returns at the
    // first, so only the item name is reported.
    expect(offensiveTextFailure(fields)).toBe(message);
  });
});
