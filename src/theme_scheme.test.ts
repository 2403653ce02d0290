// The checked-in scheme is the light tonal-spot scheme of the brand seed,
// worked out again here with the colour library.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

import { BRAND_SEED } from '@/palette';
import { THEME_SCHEME } from '@/theme_scheme';

it('is the tonal-spot scheme of the brand seed (else run scripts/theme_scheme.ts)', () => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(BRAND_SEED)), false, 0);
  const roles = MaterialDynamicColors as unknown as Record<string, DynamicColor>;
  const recomputed = Object.fromEntries(
    Object.keys(THEME_SCHEME).map((role) => [role, hexFromArgb(roles[role].getArgb(scheme))]),
  );
  expect(THEME_SCHEME).toEqual(recomputed);
});
