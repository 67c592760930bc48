/*
 * Checks schemeFromSeed in three ways: role by role against the colour library's own scheme,
 * against a few fixed values, and for refusal of a contrast level out of range.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type DynamicScheme, Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { colorRoles, schemeFromSeed } from '../src/ui/index.ts';

const seed = 0xff673ab7;

test("every role equals the colour library's tonal-spot scheme for the seed, brightness and contrast", () => {
  for (const brightness of ['light', 'dark'] as const) {
    // With two brightnesses this makes six schemes, covering standard, raised and lowered
    // contrast.
    for (const contrastLevel of [0, 0.5, -1]) {
      const scheme = schemeFromSeed({ seed, brightness, contrastLevel, variant: 'tonal-spot' });
      const reference: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', contrastLevel);
      for (const role of colorRoles)
        assert.equal(
          scheme[role],
          MaterialDynamicColors[role].getArgb(reference),
          `${brightness} ${contrastLevel} ${role}`,
        );
    }
  }
});

test('known values of the light standard scheme from deep purple', () => {
  const light = schemeFromSeed({ seed, brightness: 'light', contrastLevel: 0, variant: 'tonal-spot' });
  assert.equal(light.onPrimary, 0xffffffff);
  assert.equal(light.error, 0xffba1a1a);
  // The primary keeps the seed's purple hue but at tonal spot's lower chroma.
  const primary = Hct.fromInt(light.primary);
  // A plain difference does not wrap at 360: hues of 359 and 1 would count as 358 apart. It holds
  // here because purple lies well away from that seam.
  assert.ok(Math.abs(primary.hue - Hct.fromInt(seed).hue) < 5, `hue ${primary.hue}`);
  assert.ok(primary.chroma < Hct.fromInt(seed).chroma);
  // Tone is read back from a colour rounded to 8-bit channels, so it is near 40, not exactly 40.
  assert.ok(Math.abs(primary.tone - 40) < 1);
});

test('a bad contrast level is refused', () => {
  assert.throws(
    () => schemeFromSeed({ seed, brightness: 'light', contrastLevel: 2, variant: 'tonal-spot' }),
    RangeError,
  );
});
