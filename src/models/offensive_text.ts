// Offensive words in what people post, looked up in a maintained list (the
// obscenity package's English set, which already sees through l33t spellings
// and letters repeated or spaced out). The forms, the services and the local
// backend's rules all ask this one module, so they refuse exactly alike.
import { RegExpMatcher, englishDataset, englishRecommendedTransformers } from 'obscenity';

/**
 * Ordinary words and Indian names that hold a listed word: a spice, a
 * mushroom, a town, and names such as Dikshit or Shital.
 */
const ALLOWED_WORDS = [
  'cumin',
  'cummings',
  'shiitake',
  'penistone',
  'shital',
  'shitole',
  'dikshit',
  'ashit',
  'mishit',
];

let matcher: RegExpMatcher | null = null;

/** Whether `text` holds a word of the list. */
export function hasOffensiveWords(text: string): boolean {
  // Built on first use, so a start that posts nothing never compiles the list.
  if (matcher === null) {
    const listed = englishDataset.build();
    matcher = new RegExpMatcher({
      ...listed,
      ...englishRecommendedTransformers,
      // Added to the list's own exceptions ("assam", "bass"), not in their place.
      whitelistedTerms: [...(listed.whitelistedTerms ?? []), ...ALLOWED_WORDS],
    });
  }
  return matcher.hasMatch(text);
}

/** The fields checked, as their messages name them. */
export type CheckedField = 'item name' | 'address' | 'comment';

export function offensiveWordsMessage(field: CheckedField): string {
  return `Please remove offensive words from the ${field}.`;
}

/**
 * The message for the first of `fields` that holds an offensive word, in the
 * order given; null when none does. An absent text is not checked.
 */
export function offensiveTextFailure(
  fields: readonly (readonly [CheckedField, string | undefined])[],
): string | null {
  for (const [field, text] of fields) {
    if (text !== undefined && hasOffensiveWords(text)) return offensiveWordsMessage(field);
  }
  return null;
}
