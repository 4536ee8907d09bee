import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/errors';
import { decodeJson, decodeUtf8 } from '../../../core/json';
import { _readJsonBody, readJsonBody } from './json-body';

/** What decoding and then parsing gives: the behaviour the faster reading must keep exactly. */
function plainly(bytes: Uint8Array): unknown {
  const text = decodeUtf8(bytes);
  return text.trim() === '' ? null : decodeJson(text);
}

function outcome(read: (bytes: Uint8Array) => unknown, bytes: Uint8Array) {
  try {
    return { value: read(bytes) };
  } catch (error) {
    return { failure: error instanceof FormatError ? `FormatError: ${error.message}` : error };
  }
}

/** Pieces so small that every sequence of up to four bytes is split every way it can be. */
const smallPieces = [1, 2, 3, 5, 8];

/**
 * The reading as the client does it, and in small pieces both ways: the escaped text and the
 * plain decode, whatever the sample of the body would choose.
 */
function expectSameAsPlain(bytes: Uint8Array, pieces: readonly number[] = smallPieces): void {
  const plain = outcome(plainly, bytes);
  const expectPlain = (read: (body: Uint8Array) => unknown) => {
    const got = outcome(read, bytes);
    // A strict comparison first: it passes nothing that toEqual would fail, at a fraction of
    // its cost, which was half of a property run. On a difference toEqual gives the verdict.
    if (!isDeepStrictEqual(got, plain)) expect(got).toEqual(plain);
  };
  expectPlain(readJsonBody);
  for (const size of pieces) {
    for (const route of ['escaped', 'plain'] as const) {
      expectPlain((body) => _readJsonBody(body, size, route));
    }
  }
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const bytesOf = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...utf8(part)] : part)));

/** The same bytes at several offsets of a larger buffer, which holds invalid bytes around them. */
function atEveryOffset(bytes: Uint8Array): Uint8Array[] {
  return [0, 1, 2, 3, 5].map((offset) => {
    const buffer = new Uint8Array(bytes.length + offset + 3).fill(0xff);
    buffer.set(bytes, offset);
    return buffer.subarray(offset, offset + bytes.length);
  });
}

// Thousands of generated bodies and every place of a character, each read a dozen ways: under
// a second or so per test on an idle machine, several times that on a loaded one.
describe('reading a JSON body', { timeout: 60_000 }, () => {
  it.each([
    ['accented names inside strings', bytesOf('{"name":"Café Lumière — 広志"}')],
    ['a character beyond the first plane', bytesOf('["😀 x"]')],
    ['line and paragraph separators inside a string', bytesOf('"a\u2028b\u2029"')],
    ['an escaped backslash before a name', bytesOf('{"name":"\\\\é"}')],
    ['an accented letter escaped by a backslash', bytesOf('{"name":"\\é"}')],
    ['a non-ASCII character outside any string', bytesOf('{"a":1}é')],
    ['a byte-order mark alone', bytesOf([0xef, 0xbb, 0xbf])],
    ['a byte-order mark before an object', bytesOf([0xef, 0xbb, 0xbf], '{}')],
    ['a body of no-break spaces', bytesOf('\u00a0 \u00a0')],
    ['an overlong slash', bytesOf('"', [0xc0, 0xaf], '"')],
    ['an overlong three-byte form', bytesOf('"', [0xe0, 0x80, 0xaf], '"')],
    ['an encoded surrogate', bytesOf('"', [0xed, 0xa0, 0x80], '"')],
    ['a value past U+10FFFF', bytesOf('"', [0xf4, 0x90, 0x80, 0x80], '"')],
    ['a sequence cut short at the end', bytesOf('"x', [0xe2, 0x82])],
    ['a stray continuation byte', bytesOf('"', [0x80], '"')],
    ['a lone lead byte before a quote', bytesOf('"', [0xc3], '"')],
    ['plain ASCII', bytesOf('{"accessKeys":[{"id":"1"}]}')],
    ['an empty body', bytesOf('')],
  ])('gives exactly what decoding and parsing give for %s', (_title, bytes) => {
    for (const placed of atEveryOffset(bytes)) expectSameAsPlain(placed);
  });

  // Every place of a character in a longer body, read in pieces of every size up to eight (each
  // of its bytes starts or ends a piece) and at several alignments: the scan passes the ASCII
  // before it byte by byte, a word at a time and eight words at a time.
  const around = '{"accessKeys":[{"id":"1","name":"' + 'x'.repeat(90) + '"}]}';
  const places = Array.from({ length: around.length + 1 }, (_, index) => index);
  it.each([
    ['an accented letter', [0xc3, 0xa9]],
    ['a three-byte character', [0xe2, 0x80, 0x94]],
    ['a character beyond the first plane', [0xf0, 0x9f, 0x98, 0x80]],
    ['a byte-order mark', [0xef, 0xbb, 0xbf]],
    ['a stray continuation byte', [0x80]],
    ['a sequence cut short', [0xe2, 0x82]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
  ])('gives exactly what decoding and parsing give for %s at every place', (_title, inserted) => {
    const ascii = utf8(around);
    for (const place of places) {
      const bytes = bytesOf([...ascii.subarray(0, place)], inserted, [...ascii.subarray(place)]);
      expectSameAsPlain(bytes, [1, 2, 3, 4, 5, 6, 7, 8]);
      for (const placed of atEveryOffset(bytes)) expectSameAsPlain(placed, [64 * 1024]);
    }
  });

  it('reads a body larger than a piece to the same values, and fails on a bad byte far inside', () => {
    const keys = Array.from({ length: 6000 }, (_, index) => ({
      id: String(index),
      name: index % 3 === 0 ? `Café ${index} — 広志 😀` : `key ${index}`,
    }));
    const bytes = utf8(JSON.stringify({ accessKeys: keys }));
    expect(bytes.length).toBeGreaterThan(3 * 64 * 1024);
    expect(readJsonBody(bytes)).toEqual({ accessKeys: keys });
    for (const size of [64 * 1024, 1000, 37]) {
      for (const route of ['escaped', 'plain'] as const) {
        expect(_readJsonBody(bytes, size, route)).toEqual({ accessKeys: keys });
      }
    }
    const damaged = bytes.slice();
    damaged[2 * 64 * 1024 + 7] = 0xff;
    expectSameAsPlain(damaged, []);
    expect(() => readJsonBody(damaged)).toThrow(
      new FormatError('Invalid UTF-8 in the response body.'),
    );
  });

  it('reads a key list with a few accented names to the same values', () => {
    const keys = Array.from({ length: 500 }, (_, index) => ({
      id: String(index),
      name: index % 7 === 0 ? `Café ${index} — 広志 😀` : `key ${index}`,
    }));
    const bytes = utf8(JSON.stringify({ accessKeys: keys }));
    expect(readJsonBody(bytes)).toEqual({ accessKeys: keys });
  });

  it('agrees with decoding and parsing on any JSON text, mutated or not', () => {
    const text = fc.oneof(
      fc.json({ stringUnit: 'binary' }),
      fc.json({ stringUnit: 'grapheme' }),
      fc.string({ unit: 'binary' }),
    );
    const mutation = fc.array(
      fc.record({ at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 3 }) }),
      { maxLength: 3 },
    );
    fc.assert(
      fc.property(text, mutation, fc.nat(7), fc.nat(100), (json, mutations, offset, padding) => {
        let bytes = utf8(`${' '.repeat(padding)}${json}${'\n'.repeat(padding % 9)}`);
        for (const { at, bytes: inserted } of mutations) {
          const position = bytes.length === 0 ? 0 : at % (bytes.length + 1);
          bytes = Uint8Array.from([
            ...bytes.subarray(0, position),
            ...inserted,
            ...bytes.subarray(position),
          ]);
        }
        const placed = new Uint8Array(bytes.length + offset);
        placed.set(bytes, offset);
        expectSameAsPlain(placed.subarray(offset), [1 + (offset % 5), 64 * 1024]);
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees with decoding and parsing on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 24 }), (bytes) => {
        expectSameAsPlain(bytes);
      }),
      { numRuns: 2000 },
    );
  });
});
