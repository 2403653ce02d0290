// The brand and status colours: the classic Material swatch primaries, except
// where a colour carries text: grey, red, green and the dark orange are the
// swatches' darker shades, so that small text in or on them reads at 4.5:1.
// Screens take colours from here or from the theme, never as literals.
export const palette = {
  deepOrange: '#FF5722',
  green: '#2E7D32',
  red: '#D32F2F',
  orange: '#FF9800',
  amber: '#FFC107',
  amberDark: '#FFA000',
  grey: '#666666',
  teal: '#009688',
  blue: '#2196F3',
  white: '#FFFFFF',
  black: '#000000',
  lightGrey: '#EEEEEE',
  darkGrey: '#616161',
  nearBlack: '#212121',
  orangeDark: '#B84100',
  /** The warning snack bar's orange, dark enough for its white text. */
  orangeWarning: '#B34700',
  orangePale: '#FFF3E0',
  greenDark: '#1B5E20',
  greenPale: '#E8F5E9',
  /** The light grey behind lists and cards. */
  surfaceGrey: '#F5F5F5',
  /** The palest grey, behind brand-coloured large text. */
  surfacePale: '#FAFAFA',
  /** Deep orange's darkest shade, for small text on a brand tint. */
  deepOrangeDark: '#BF360C',
} as const;

export const BRAND_SEED = palette.deepOrange;

/** `colour` at the given opacity (0–1), as #RRGGBBAA. */
export function withOpacity(colour: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${colour.slice(0, 7)}${alpha.toUpperCase()}`;
}
