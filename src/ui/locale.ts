import type { Locale } from './device-metrics.ts';

/**
 * Picks the supported locale for the device's preferences: an exact match first,
 * then one with the same language, else the first supported one.
 */
export function resolveLocale(preferred: readonly Locale[], supported: readonly Locale[]): Locale {
  const first = supported[0];
  if (!first) throw new RangeError('At least one supported locale is required');
  for (const want of preferred) {
    const exact = supported.find((s) => s.language === want.language && (s.country ?? '') === (want.country ?? ''));
    if (exact) return exact;
  }
  for (const want of preferred) {
    const sameLanguage = supported.find((s) => s.language === want.language);
    if (sameLanguage) return sameLanguage;
  }
  return first;
}
