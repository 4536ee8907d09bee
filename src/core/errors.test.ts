/*
 * Pins the text that `displayText` gives for each kind of failure, one row per kind, and the
 * optional status code of an API failure.
 */
import { describe, expect, it } from 'vitest';
import { PinnedHttpsError } from '../platform/pinned-https';
import { FormatError, OutlineApiException, StateError, displayText } from './errors';

describe('displayText', () => {
  it.each([
    [
      'an API failure shows its message alone',
      new OutlineApiException('Access key "9" not found', 404),
      'Access key "9" not found',
    ],
    ['a format error is prefixed', new FormatError('bad'), 'FormatException: bad'],
    ['a state error is prefixed', new StateError('busy'), 'Bad state: busy'],
    [
      'a platform failure shows its own description',
      new PinnedHttpsError('network', 'connect ECONNREFUSED 127.0.0.1:1'),
      'connect ECONNREFUSED 127.0.0.1:1',
    ],
    ['a plain error shows its message', new Error('disk full'), 'disk full'],
    ['a thrown text is shown as it is', 'oops', 'oops'],
  ])('%s', (_title, error, text) => {
    // The specific classes extend `Error`, so `displayText` has to test them before its general
    // `Error` branch; otherwise 'bad' would lose its "FormatException: " prefix.
    expect(displayText(error)).toBe(text);
  });

  it('keeps the status code of an API failure', () => {
    expect(new OutlineApiException('x', 401).statusCode).toBe(401);
    expect(new OutlineApiException('x').statusCode).toBeUndefined();
  });
});
