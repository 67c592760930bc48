import { maxInsets, sameInsets, type Insets } from './geometry.ts';

export type Brightness = 'light' | 'dark';

/** A language with an optional country, as in "en-US". */
export interface Locale {
  readonly language: string;
  readonly country?: string;
}

/** The insets the system keeps for itself. */
export interface SystemInsets {
  readonly statusBar: Insets;
  readonly navigationBar: Insets;
  readonly displayCutout: Insets;
}

/** What the screen host tells the app about the device. */
export interface DeviceMetrics {
  readonly size: { readonly width: number; readonly height: number };
  readonly insets: SystemInsets;
  readonly brightness: Brightness;
  /** The device's preferred locales, most preferred first. */
  readonly locales: readonly Locale[];
  readonly pixelRatio: number;
}

/** The parts of the metrics a description can depend on; a change rebuilds only the dependents of what changed. */
export type MetricsAspect = 'size' | 'insets' | 'brightness' | 'locales' | 'pixelRatio';

export function changedAspects(before: DeviceMetrics, after: DeviceMetrics): Set<MetricsAspect> {
  const changed = new Set<MetricsAspect>();
  if (before.size.width !== after.size.width || before.size.height !== after.size.height) changed.add('size');
  const a = before.insets;
  const b = after.insets;
  if (
    !sameInsets(a.statusBar, b.statusBar) ||
    !sameInsets(a.navigationBar, b.navigationBar) ||
    !sameInsets(a.displayCutout, b.displayCutout)
  ) {
    changed.add('insets');
  }
  if (before.brightness !== after.brightness) changed.add('brightness');
  if (localeTags(before.locales) !== localeTags(after.locales)) changed.add('locales');
  if (before.pixelRatio !== after.pixelRatio) changed.add('pixelRatio');
  return changed;
}

/** The area no content should cover: on each side the larger of the bars and the cut-out. */
export function safeInsets(insets: SystemInsets): Insets {
  return maxInsets(insets.statusBar, insets.navigationBar, insets.displayCutout);
}

export function localeTag(locale: Locale): string {
  return locale.country ? `${locale.language}-${locale.country}` : locale.language;
}

function localeTags(locales: readonly Locale[]): string {
  return locales.map(localeTag).join(',');
}
