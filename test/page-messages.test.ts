/*
 * Feeds one JSON text per row to readPageMessage and compares the answer with a fixed result. A
 * row holds the text, the expected message or refusal, and optionally a flag for a binary message.
 * Device rows also pin how values are adjusted: a pixelRatio of 2.63 comes back as 2.75, and 9
 * comes back as 3.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deviceNames } from '../src/launch/devices.ts';
import { readPageMessage } from '../src/preview/page-messages.ts';

test('a device page message is read field by field, and anything else is refused with the reason', () => {
  const read = (text: string, binary = false) => readPageMessage(Buffer.from(text), binary);
  const rows: Array<[string, ReturnType<typeof readPageMessage>, boolean?]> = [
    ['{"type":"back","extra":1}', { type: 'back' }],
    ['{"type":"clear-records"}', { type: 'clear-records' }],
    ['{"type":"device","pixelRatio":2.63,"dark":true}', { type: 'device', dark: true, pixelRatio: 2.75 }],
    ['{"type":"device","pixelRatio":9}', { type: 'device', pixelRatio: 3 }],
    [
      '{"type":"device","orientation":"sideways"}',
      { refused: 'a device message changes name, orientation, dark, cutout or pixelRatio' },
    ],
    [
      '{"type":"device","name":"nope","dark":true}',
      {
        refused: `unknown device "nope"; the names are: ${deviceNames.join(', ')}`,
      },
    ],
    ['{"type":"text","viewId":"v","text":"hi"}', { type: 'text', viewId: 'v', text: 'hi' }],
    ['{"type":"text","viewId":"v","text":5}', { refused: 'unknown or malformed message of type "text"' }],
    ['{"type":"clear-events"}', { refused: 'unknown or malformed message of type "clear-events"' }],
    ['{}', { refused: 'unknown or malformed message' }],
    ['[1]', { refused: 'a message must be a JSON object' }],
    ['null', { refused: 'a message must be a JSON object' }],
    ['{"type":', { refused: 'a message must be JSON' }],
    ['{"type":"back"}', { refused: 'binary messages are not understood' }, true],
  ];
  // The last row has valid JSON, so its refusal can come from the binary flag alone. Rows without
  // the flag pass undefined, which the default in read turns into false.
  assert.deepEqual(
    rows.map(([text, , binary]) => read(text, binary)),
    rows.map(([, expected]) => expected),
  );
});
