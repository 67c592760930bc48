/*
 * Turns one seed colour into a frozen theme with a colour for every listed role. `createTheme`
 * passes its scheme options to `schemeFromSeed`, which checks them, builds the library's
 * tonal-spot scheme and reads each role from it as an ARGB number. `cssColor` converts such a
 * number to text when something is to be drawn.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import type { Brightness } from './device-metrics.ts';

/** Every role of the scheme, in the colour library's names. */
export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'background',
  'onBackground',
  'surface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

/**
 * Derived from the list, so a name added there also becomes a required field of `ColorScheme` and
 * is filled in by `schemeFromSeed`.
 */
export type ColorRole = (typeof colorRoles)[number];

/** Colours as 32-bit ARGB numbers. */
export type ColorScheme = { readonly [R in ColorRole]: number } & { readonly brightness: Brightness };

export type SchemeVariant = 'tonal-spot';

export interface SeedSchemeOptions {
  /** ARGB, e.g. 0xff673ab7. */
  readonly seed: number;
  readonly brightness: Brightness;
  /** From -1 (reduced) through 0 (standard) to 1 (high). */
  readonly contrastLevel: number;
  readonly variant: SchemeVariant;
}

/** The Material 3 dynamic-colour scheme for a seed colour, generated, never hand-picked. */
export function schemeFromSeed(options: SeedSchemeOptions): ColorScheme {
  const { seed, brightness, contrastLevel, variant } = options;
  if (variant !== 'tonal-spot') throw new RangeError(`Unknown scheme variant: ${String(variant)}`);
  // Written as a negated range so that NaN is rejected too: every comparison with NaN is false,
  // and `contrastLevel < -1 || contrastLevel > 1` would let it through.
  if (!(contrastLevel >= -1 && contrastLevel <= 1))
    throw new RangeError(`Contrast level must lie in [-1, 1], got ${contrastLevel}`);
  const dynamic = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', contrastLevel);
  const scheme: Record<string, number | Brightness> = { brightness };
  // Each role name doubles as the property looked up on the library's class, so an entry in
  // `colorRoles` must match the library's spelling exactly.
  for (const role of colorRoles) scheme[role] = MaterialDynamicColors[role].getArgb(dynamic);
  return Object.freeze(scheme) as ColorScheme;
}

export interface Theme {
  readonly material3: boolean;
  readonly colorScheme: ColorScheme;
}

export function createTheme(options: { material3: boolean; scheme: SeedSchemeOptions }): Theme {
  return Object.freeze({ material3: options.material3, colorScheme: schemeFromSeed(options.scheme) });
}

/** "#rrggbb" for drawing. */
export function cssColor(argb: number): string {
  // The alpha byte is dropped: 0xff673ab7 becomes "#673ab7", and a half-transparent 0x80673ab7
  // gives the same text.
  return hexFromArgb(argb);
}
