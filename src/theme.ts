// The Material 3 light scheme derived from the brand seed by the tonal-spot
// rule, laid over react-native-paper's MD3 theme. The scheme's colours are
// worked out at build time (src/theme_scheme.ts).
import type { MD3Theme } from 'react-native-paper';
// From its own module: Paper's index would bring every component with it.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { withOpacity } from '@/palette';
import { THEME_SCHEME } from '@/theme_scheme';

/**
 * Lays the scheme's colours over Paper's light theme. Later keys win in an object literal, so
 * whatever is not named here keeps Paper's value. `colors` needs its own spread, because naming it
 * replaces the whole nested object. `elevation` has no spread, so all six levels must be listed;
 * levels 3 and 4 share one colour, and level 0 shows whatever lies beneath. The disabled colours
 * are `onSurface` at 12% and 38% opacity, and the backdrop is the neutral key colour at 40%.
 */
function buildTheme(scheme: typeof THEME_SCHEME): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: scheme.primary,
      onPrimary: scheme.onPrimary,
      primaryContainer: scheme.primaryContainer,
      onPrimaryContainer: scheme.onPrimaryContainer,
      secondary: scheme.secondary,
      onSecondary: scheme.onSecondary,
      secondaryContainer: scheme.secondaryContainer,
      onSecondaryContainer: scheme.onSecondaryContainer,
      tertiary: scheme.tertiary,
      onTertiary: scheme.onTertiary,
      tertiaryContainer: scheme.tertiaryContainer,
      onTertiaryContainer: scheme.onTertiaryContainer,
      error: scheme.error,
      onError: scheme.onError,
      errorContainer: scheme.errorContainer,
      onErrorContainer: scheme.onErrorContainer,
      background: scheme.background,
      onBackground: scheme.onBackground,
      surface: scheme.surface,
      onSurface: scheme.onSurface,
      surfaceVariant: scheme.surfaceVariant,
      onSurfaceVariant: scheme.onSurfaceVariant,
      outline: scheme.outline,
      outlineVariant: scheme.outlineVariant,
      shadow: scheme.shadow,
      scrim: scheme.scrim,
      inverseSurface: scheme.inverseSurface,
      inverseOnSurface: scheme.inverseOnSurface,
      inversePrimary: scheme.inversePrimary,
      elevation: {
        level0: 'transparent',
        level1: scheme.surfaceContainerLow,
        level2: scheme.surfaceContainer,
        level3: scheme.surfaceContainerHigh,
        level4: scheme.surfaceContainerHigh,
        level5: scheme.surfaceContainerHighest,
      },
      surfaceDisabled: withOpacity(scheme.onSurface, 0.12),
      onSurfaceDisabled: withOpacity(scheme.onSurface, 0.38),
      backdrop: withOpacity(scheme.neutralPaletteKeyColor, 0.4),
    },
  };
}

/**
 * Built once when the module loads, so every importer shares the same object and a change made to
 * it would show everywhere.
 */
export const theme: MD3Theme = buildTheme(THEME_SCHEME);
