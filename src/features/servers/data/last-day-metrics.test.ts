/*
 * Pins how the key rows of a metrics answer become a map from key id to whole bytes, malformed
 * shapes included.
 */
import { describe, expect, it } from 'vitest';
import { readKeyBytes } from './last-day-metrics';

describe('readKeyBytes', () => {
  it.each<[string, unknown, [string, number][]]>([
    ['no rows', {}, []],
    ['rows that are not a list', { accessKeys: { 0: 1 } }, []],
    [
      'floats rounded, negative as nothing',
      {
        accessKeys: [
          { accessKeyId: 0, dataTransferred: { bytes: 10.6 } },
          { accessKeyId: 1, dataTransferred: { bytes: -3 } },
        ],
      },
      [
        ['0', 11],
        ['1', 0],
      ],
    ],
    [
      'ids that are not whole numbers skipped, the last of a repeated id kept',
      {
        accessKeys: [
          { accessKeyId: null, dataTransferred: { bytes: 5 } },
          { accessKeyId: 'x', dataTransferred: { bytes: 5 } },
          { accessKeyId: 2, dataTransferred: { bytes: 5 } },
          { accessKeyId: 2, dataTransferred: { bytes: 7 } },
        ],
      },
      [['2', 7]],
    ],
  ])('%s', (_title, answer, expected) => {
    // Spreading the map compares its pairs in insertion order. In the last case the second row for
    // id 2 replaces 5 with 7, which leaves one pair.
    expect([...readKeyBytes(answer as never)]).toEqual(expected);
  });
});
