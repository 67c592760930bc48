/*
 * Pins down the built-in phones and how they are chosen. The metrics of each phone, upright and
 * turned, are compared with a table written out in full, so a changed size, inset or order shows
 * up as a differing row. Unknown names must be refused alike by the lookup, the command-line
 * options and the preview host. The last test checks which notifications a change of phone sends,
 * and that a refused or repeated choice sends none.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { safeInsets } from '../src/ui/index.ts';
import { metricsOf, initialDevice } from '../src/launch/device.ts';
import { UnknownDeviceError, deviceNamed, deviceNames, devices } from '../src/launch/devices.ts';
import { parseOptions } from '../src/preview/options.ts';
import { PreviewHost } from '../src/preview/preview-host.ts';

/**
 * The order counts: it is compared with deviceNames and with the list inside the error message.
 */
const names = 'compact-phone, standard-phone, large-phone, gesture-phone, small-tablet';

describe('the built-in phones', () => {
  test('upright and turned: the screen, where the bars go and what the safe area keeps', () => {
    // [name, upright size, safe area upright, safe area turned]
    const table = devices.map((d) => {
      // Only the name, and below it the orientation, differ from the initial device; every other
      // setting stays the same.
      const up = metricsOf({ ...initialDevice, name: d.name });
      const turned = metricsOf({ ...initialDevice, name: d.name, orientation: 'landscape' });
      return [
        d.name,
        `${up.size.width}x${up.size.height}`,
        `${turned.size.width}x${turned.size.height}`,
        safeInsets(up.insets),
        safeInsets(turned.insets),
        up.pixelRatio,
      ];
    });
    // Turning moves some insets to other edges. On compact-phone the 30 at the top goes to the
    // left and the 48 at the bottom to the right, while the top becomes 24. On gesture-phone and
    // small-tablet the bottom inset stays at the bottom.
    assert.deepEqual(table, [
      [
        'compact-phone',
        '360x800',
        '800x360',
        { top: 30, right: 0, bottom: 48, left: 0 },
        { top: 24, right: 48, bottom: 0, left: 30 },
        3,
      ],
      [
        'standard-phone',
        '412x915',
        '915x412',
        { top: 34, right: 0, bottom: 48, left: 0 },
        { top: 24, right: 48, bottom: 0, left: 34 },
        2.625,
      ],
      [
        'large-phone',
        '430x932',
        '932x430',
        { top: 38, right: 0, bottom: 48, left: 0 },
        { top: 28, right: 48, bottom: 0, left: 38 },
        3,
      ],
      [
        'gesture-phone',
        '393x873',
        '873x393',
        { top: 34, right: 0, bottom: 20, left: 0 },
        { top: 28, right: 0, bottom: 20, left: 34 },
        2.75,
      ],
      [
        'small-tablet',
        '800x1280',
        '1280x800',
        { top: 26, right: 0, bottom: 48, left: 0 },
        { top: 24, right: 0, bottom: 48, left: 26 },
        2,
      ],
    ]);
    assert.equal(initialDevice.name, 'standard-phone');
    // Listed in the same order as the devices, so only gesture-phone, the fourth, uses gestures.
    assert.deepEqual(
      devices.map((d) => d.navigation.kind),
      ['buttons', 'buttons', 'buttons', 'gesture', 'buttons'],
    );
  });

  test('an unknown name is refused with the names there are, from the set and from --device', () => {
    assert.equal(deviceNames.join(', '), names);
    // Wrapped in functions so that assert.throws makes each call itself and can catch what it
    // throws.
    for (const ask of [
      () => deviceNamed('Pixel 9'),
      () => parseOptions(['--device', 'Pixel 9']),
      () => new PreviewHost({ name: 'Pixel 9' }),
    ]) {
      assert.throws(
        ask,
        (e: unknown) =>
          e instanceof UnknownDeviceError && e.message === `Unknown device "Pixel 9"; the names are: ${names}`,
      );
    }
  });
});

describe('changing the phone on the preview host', () => {
  test('another phone is one metrics change; the same phone or an unknown one changes nothing', () => {
    const host = new PreviewHost({ name: 'compact-phone' });
    // Both kinds of notification go into one list, which makes their order relative to each other
    // visible.
    const seen: string[] = [];
    host.onMetricsChange(() => seen.push(`metrics ${host.metrics.size.width}x${host.metrics.size.height}`));
    // Other event types are logged under their own name, so an unexpected one would fail the
    // comparison.
    host.onEvent((e) => seen.push(e.type === 'device' ? `device ${e.device.name}` : e.type));
    host.setDevice({ name: 'small-tablet' });
    host.setDevice({ name: 'small-tablet' });
    assert.throws(() => host.setDevice({ name: 'nope' }), UnknownDeviceError);
    // One change gives one event and then one metrics call, and the host already reports the new
    // size inside that call. The repeated phone and the refused one add nothing.
    assert.deepEqual(seen, ['device small-tablet', 'metrics 800x1280']);
    assert.equal(host.device.name, 'small-tablet');
  });
});
