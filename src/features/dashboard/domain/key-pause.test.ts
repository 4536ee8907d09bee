/*
 * Checks the memory of paused keys from two sides: its stored text, and the rules for changing and
 * using it. The first group writes memories and reads them back, then gives the parser faulty text
 * and tries both sides of the length bound. The second passes small memories to the pause, forget
 * and resume functions and looks at what comes back, including whether it is the very same map. No
 * test changes shared state, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../../core/errors';
import {
  forgetPauses,
  isKeyPaused,
  noPausedKeys,
  parsePausedKeys,
  pausedKeysMaxChars,
  rememberPause,
  resumeTarget,
  serializePausedKeys,
  type PausedKeys,
} from './key-pause';

const gb = 1024 ** 3;

/** A memory of the given entries. */
const memoryOf = (entries: Record<string, number | null>): PausedKeys =>
  new Map(Object.entries(entries));

describe('the paused-key document', () => {
  it.each<[string, Record<string, number | null>]>([
    ['nothing', {}],
    ['a key that had no limit', { '0': null }],
    ['keys with their own limits', { '3': 5 * gb, '12': 1 }],
    ['ids that are not numbers', { 'a"b\\c': null, ключ: gb }],
  ])('reads back what it wrote: %s', (_t, entries) => {
    // Ids holding a quote, a backslash or Cyrillic letters have to survive JSON escaping on the
    // way out and back.
    const text = serializePausedKeys(memoryOf(entries));
    expect(JSON.parse(text)).toMatchObject({ version: 1 });
    expect(Object.fromEntries(parsePausedKeys(text))).toEqual(entries);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('is empty when %s', (_t, text) => {
    expect(parsePausedKeys(text).size).toBe(0);
  });

  // The last row is well formed and its null limit is allowed, so only its length gets it refused.
  // For the first row, `parsePausedKeys` does not wrap what `decodeJson` throws, so that error
  // must already be a `FormatError`.
  it.each([
    ['text that is not JSON', '{"version":1,'],
    ['a list', '[]'],
    ['no version', '{"limits":{}}'],
    ['a later version', '{"version":2,"limits":{}}'],
    ['the version as text', '{"version":"1","limits":{}}'],
    ['no limits', '{"version":1}'],
    ['a limit of 0, which a pause never remembers', '{"version":1,"limits":{"0":0}}'],
    ['a negative limit', '{"version":1,"limits":{"0":-5}}'],
    ['a fraction of a byte', '{"version":1,"limits":{"0":1.5}}'],
    ['a limit as text', '{"version":1,"limits":{"0":"10"}}'],
    ['text over the bound', `{"version":1,"limits":{"${'k'.repeat(pausedKeysMaxChars)}":null}}`],
  ])('refuses %s as damaged', (_t, text) => {
    expect(() => parsePausedKeys(text)).toThrow(FormatError);
  });

  it('refuses to write a memory over the bound, and writes one just under it', () => {
    // The document around one entry: {"version":1,"limits":{"ID":null}}
    const frame = '{"version":1,"limits":{"":null}}'.length;
    // The frame takes 32 characters, leaving 4194304 - 32 = 4194272 for the id. JSON does not
    // escape `k`, so each one adds exactly one character and the text ends right on the bound.
    const fits = memoryOf({ ['k'.repeat(pausedKeysMaxChars - frame)]: null });
    expect(serializePausedKeys(fits)).toHaveLength(pausedKeysMaxChars);
    const over = memoryOf({ ['k'.repeat(pausedKeysMaxChars - frame + 1)]: null });
    expect(() => serializePausedKeys(over)).toThrow(StateError);
  });
});

describe('remembering and restoring', () => {
  it.each<[string, number | null, number | null]>([
    ['a key with its own limit', 5 * gb, 5 * gb],
    ['a key without a limit', null, null],
  ])('pausing %s remembers its own limit', (_t, own, stored) => {
    const memory = rememberPause(noPausedKeys, { id: '7', dataLimitBytes: own });
    expect(Object.fromEntries(memory)).toEqual({ '7': stored });
  });

  it('pausing a key already at 0 bytes keeps what was remembered, not 0', () => {
    const memory = memoryOf({ '7': 5 * gb });
    // `toBe` wants the same map, not an equal one: a limit of 0 returns the input before any copy
    // is made.
    expect(rememberPause(memory, { id: '7', dataLimitBytes: 0 })).toBe(memory);
    expect(rememberPause(noPausedKeys, { id: '7', dataLimitBytes: 0 }).size).toBe(0);
  });

  it.each<
    [string, Record<string, number | null>, { limitBytes: number | null; remembered: boolean }]
  >([
    ['its remembered limit', { '7': 5 * gb }, { limitBytes: 5 * gb, remembered: true }],
    ['no limit when it had none', { '7': null }, { limitBytes: null, remembered: true }],
    [
      'no limit, asking first, when paused elsewhere',
      { '8': gb },
      { limitBytes: null, remembered: false },
    ],
  ])('resuming restores %s', (_t, entries, target) => {
    // A remembered null and a missing entry both give a null limit; only `remembered` tells them
    // apart.
    expect(resumeTarget(memoryOf(entries), { id: '7', dataLimitBytes: 0 })).toEqual(target);
  });

  it('forgets only the given keys, and changes nothing for unknown ones', () => {
    const memory = memoryOf({ '1': null, '2': gb, '3': 2 * gb });
    expect(Object.fromEntries(forgetPauses(memory, ['1', '3']))).toEqual({ '2': gb });
    expect(forgetPauses(memory, ['9'])).toBe(memory);
  });

  it.each<[number | null, boolean]>([
    [0, true],
    [1, false],
    [null, false],
  ])('a key with own limit %s is paused: %s', (limit, paused) => {
    expect(isKeyPaused({ id: '1', dataLimitBytes: limit })).toBe(paused);
  });
});
