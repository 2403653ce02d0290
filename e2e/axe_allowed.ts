// The axe findings that stay because the product's design fixes the colours
// they come from: white or pale text on the brand deep orange (#FF5722, 3.2:1
// against white) and deep-orange text on white or on a pale brand tint. Each
// entry names one rule and the elements it covers, with the reason. Nothing
// else is let through.
export interface AllowedFinding {
  /** The axe rule id. */
  rule: string;
  /** Matches the failing element itself (checked with `Element.matches`). */
  selector: string;
  reason: string;
}

const contrast = (selector: string, reason: string): AllowedFinding => ({
  rule: 'color-contrast',
  selector,
  reason,
});

export const ALLOWED_FINDINGS: readonly AllowedFinding[] = [
  contrast(
    '[data-testid="login-submit"] *, [data-testid="register-submit"] *',
    'The sign-in and registration buttons show their label in white, 16 units, on the brand colour.',
  ),
  contrast(
    '[data-testid="post-submit"] *, [data-testid="review-submit"] *',
    'The post-item and review buttons are the brand colour with a white label.',
  ),
  contrast(
    '[data-testid="cookie-accept"] *',
    '"Accept All" is white bold text on a filled deep-orange button.',
  ),
  contrast(
    '[data-testid^="chip-"][aria-checked="true"] *, [data-testid^="post-category-"][aria-checked="true"] *',
    'The chosen category chip is filled with the brand colour and has bold white text.',
  ),
  contrast(
    '[data-testid^="post-price-type-"][aria-checked="true"] *',
    'The chosen price unit is filled deep orange with white bold text.',
  ),
  contrast(
    '[data-testid^="role-"][aria-checked="true"] *',
    'The chosen role card is the brand colour, its title white and its subtitle white at 70 % opacity.',
  ),
  contrast(
    '[data-testid="category-badge"] *',
    "A card's category badge is small bold deep-orange letters on a pale deep-orange background.",
  ),
  contrast(
    '[data-testid="photo-pick"] *, [data-testid="photo-add"] *',
    '"Tap to add photos" and "Add" are deep orange, on white and on a very light orange fill.',
  ),
  contrast(
    '[data-testid="PrivacyPolicyScreen"] h2, [data-testid="TermsScreen"] h2',
    'The legal headings are deep orange, bold, 17 units.',
  ),
  contrast(
    '[data-testid="home-search-field"]',
    "The home screen's search field has white text on the brand-coloured app bar.",
  ),
  contrast('[data-testid="ad-badge"] *', 'The "Ad" badge is white, bold, 10 units, on dark amber.'),
  contrast(
    '[data-testid="native-ad"] [role="button"] *, [data-testid="native-ad"] button *',
    "The ad's call to action is white, bold, 14 units, on a deep-orange background.",
  ),
  contrast(
    '[data-testid="profile-role"]',
    'The role label is bold brand-coloured text, 12 units, on a 10 % tint of the brand colour.',
  ),
  contrast(
    '[data-testid="profile-id-caption"], [data-testid="profile-copy-id"] *',
    '"Your Ombri ID" is white at 70 % opacity and "Copy ID" white on a white tint, both on the brand colour.',
  ),
  contrast(
    '[data-testid="help-header-line"]',
    "The help header's line is light text, 14 units, on the deep-orange panel.",
  ),
  contrast(
    '[data-testid="detail-map-pill"] *, [data-testid="detail-call"] *',
    '"Open in Maps" and "Call {phone}" are white on the brand colour.',
  ),
];
