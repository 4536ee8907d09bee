/*
 * Checks `percentEncode` against fixed pairs of text and output, with a predicate that keeps just
 * the ASCII letters, and then records which bytes the predicate is asked about.
 */
import { describe, expect, it } from 'vitest';
import { percentEncode } from './percent-encoding';

const letters = (byte: number) => /[A-Za-z]/.test(String.fromCharCode(byte));

describe('percentEncode', () => {
  it.each([
    { title: 'kept bytes as they are', text: 'Key', encoded: 'Key' },
    { title: 'refused ASCII as %XX in upper-case hex', text: 'a b/c', encoded: 'a%20b%2Fc' },
    { title: 'control characters', text: '\n\u007f', encoded: '%0A%7F' },
    { title: 'each UTF-8 byte of a longer character', text: 'ü€', encoded: '%C3%BC%E2%82%AC' },
    { title: 'a character beyond the basic plane', text: '😀', encoded: '%F0%9F%98%80' },
    {
      title: 'a lone surrogate as U+FFFD instead of throwing',
      text: '\ud800',
      encoded: '%EF%BF%BD',
    },
    { title: 'nothing for an empty text', text: '', encoded: '' },
  ])('writes $title', ({ text, encoded }) => {
    expect(percentEncode(text, letters)).toBe(encoded);
  });

  it('never asks about the bytes of a longer character', () => {
    const asked: number[] = [];
    percentEncode('aé', (byte) => {
      asked.push(byte);
      return true;
    });
    // The 'é' is two UTF-8 bytes, 0xC3 and 0xA9, both above 0x7F, so even an accept-all predicate
    // sees just the 'a'.
    expect(asked).toEqual([0x61]);
  });
});
