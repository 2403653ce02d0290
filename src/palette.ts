// The brand and status colours: the classic Material swatch primaries.
// Screens take colours from here or from the theme, never as literals.
export const palette = {
  deepOrange: '#FF5722',
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  amber: '#FFC107',
  amberDark: '#FFA000',
  grey: '#9E9E9E',
  teal: '#009688',
  blue: '#2196F3',
  white: '#FFFFFF',
  black: '#000000',
  lightGrey: '#EEEEEE',
  darkGrey: '#616161',
  nearBlack: '#212121',
  orangeDark: '#E65100',
  orangePale: '#FFF3E0',
  greenDark: '#1B5E20',
  greenPale: '#E8F5E9',
  /** The light grey behind lists and cards. */
  surfaceGrey: '#F5F5F5',
} as const;

export const BRAND_SEED = palette.deepOrange;

/** `colour` at the given opacity (0–1), as #RRGGBBAA. */
export function withOpacity(colour: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${colour.slice(0, 7)}${alpha.toUpperCase()}`;
}
