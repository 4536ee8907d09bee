/*
 * Pins down how a typed gigabyte amount becomes a whole number of bytes, why an entry is refused,
 * and how bytes are written back as text. A gigabyte here is 2^30 bytes, as the expected values
 * show. Tables hold the exact examples and boundaries, while fast-check properties cover the
 * notation, the rounding and the round trip over generated input. The last group joins a name and
 * an optional limit into one new-key entry.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  bytesPerGigabyte,
  bytesToGigabyteText,
  gigabytesToBytes,
  limitRefusals,
  nameRefusal,
  readDataLimit,
  readLimitEntry,
  readLimitNumber,
  readNewKeyEntry,
} from './data-limit';

/**
 * This is 2^53 - 1. Above it a double can no longer hold every whole number, so a byte count could
 * change silently.
 */
const largestExactBytes = Number.MAX_SAFE_INTEGER;

describe('readDataLimit', () => {
  // The product is rounded to the nearest byte: 0.1 GB is 107,374,182.4 bytes and reads as
  // 107,374,182. The last row sits just under the ceiling: 8388607.99 GB is 2^53 - 10,737,418.24
  // bytes.
  it.each([
    { text: '1.5', bytes: 1_610_612_736 },
    { text: '0.1', bytes: 107_374_182 },
    { text: ' 2 ', bytes: 2_147_483_648 },
    { text: '\t2\n', bytes: 2_147_483_648 },
    { text: '1e1', bytes: 10_737_418_240 },
    { text: '1E+1', bytes: 10_737_418_240 },
    { text: '5.00', bytes: 5_368_709_120 },
    { text: '+2', bytes: 2_147_483_648 },
    { text: '.5', bytes: 536_870_912 },
    { text: '1.', bytes: 1_073_741_824 },
    { text: '2500e-3', bytes: 2_684_354_560 },
    // 0.0000000005 GB is 0.537 bytes: the nearest whole byte is 1.
    { text: '5e-10', bytes: 1 },
    { text: '8388607.99', bytes: largestExactBytes + 1 - 10_737_418 },
  ])('reads "$text" as $bytes bytes', ({ text, bytes }) => {
    expect(readDataLimit(text)).toBe(bytes);
  });

  // Neither built-in parser would do alone. `Number` accepts blank text as 0 and also takes
  // "0x10", "0b1" and "Infinity"; `parseFloat` stops at the first bad character, so "1,5" would
  // pass as 1 and "5GB" as 5. The upper bound is exact: 8388608 is 2^23, and 2^23 * 2^30 = 2^53,
  // one byte too many.
  it.each([
    { title: 'empty', text: '' },
    { title: 'blank', text: '   ' },
    { title: 'zero', text: '0' },
    { title: 'zero with decimals', text: '0.00' },
    { title: 'negative', text: '-1' },
    { title: 'negative zero', text: '-0' },
    { title: 'a word', text: 'abc' },
    { title: 'a comma as decimal separator', text: '1,5' },
    { title: 'a thousands separator', text: '1,000' },
    { title: 'a space inside', text: '1 000' },
    { title: 'the word for infinity', text: 'Infinity' },
    { title: 'negative infinity', text: '-Infinity' },
    { title: 'infinity in lower case', text: 'infinity' },
    { title: 'the word for not-a-number', text: 'NaN' },
    { title: 'hexadecimal', text: '0x10' },
    { title: 'binary', text: '0b1' },
    { title: 'an exponent without digits', text: '1e' },
    { title: 'an exponent alone', text: 'e1' },
    { title: 'a point alone', text: '.' },
    { title: 'two points', text: '1.2.3' },
    { title: 'a unit after the number', text: '5GB' },
    { title: 'digits of another script', text: '\u0661\u0662' },
    { title: 'full-width digits', text: '\uff15' },
    { title: 'an exponent that overflows to infinity', text: '1e400' },
    { title: 'an exponent that underflows to zero', text: '1e-400' },
    { title: 'exactly 2^53 bytes', text: '8388608' },
    { title: 'far beyond 2^53 bytes', text: '9e15' },
    { title: 'beyond the 64-bit range', text: '8589934592' },
  ])('refuses $title ("$text")', ({ text }) => {
    expect(readDataLimit(text)).toBeNull();
  });

  // The reason depends on the stage that fails. "1e-400" is already 0 as a double, so it is not
  // positive, while "4.6e-10" is positive but comes to 0.49 bytes and rounds to zero. "1e400" is
  // valid notation that overflows, so it is too large; the word "Infinity" is not valid notation
  // at all.
  it.each([
    { text: '0', refusal: limitRefusals.notPositive },
    { text: '-2', refusal: limitRefusals.notPositive },
    { text: '1,5', refusal: limitRefusals.notPositive },
    { text: 'Infinity', refusal: limitRefusals.notPositive },
    { text: '1e-400', refusal: limitRefusals.notPositive },
    // Positive, but 0.107 bytes: a limit of 0 bytes would stop the key at once.
    { text: '1e-10', refusal: limitRefusals.roundsToZero },
    { text: '4.6e-10', refusal: limitRefusals.roundsToZero },
    { text: '8388608', refusal: limitRefusals.tooLarge },
    { text: '1e400', refusal: limitRefusals.tooLarge },
  ])('says why "$text" is refused', ({ text, refusal }) => {
    expect(readLimitEntry(text)).toEqual({ refusal });
  });
});

describe('readLimitNumber', () => {
  const sign = fc.constantFrom('', '+', '-');
  const digits = fc.stringMatching(/^[0-9]{1,12}$/);
  // Digits may be missing on one side of the point but not on both, since a point alone is
  // refused.
  const mantissa = fc.oneof(
    digits,
    fc.tuple(digits, digits).map(([whole, fraction]) => `${whole}.${fraction}`),
    digits.map((whole) => `${whole}.`),
    digits.map((fraction) => `.${fraction}`),
  );
  // Up to three exponent digits, so the generated numbers also overflow to Infinity and underflow
  // to 0.
  const exponent = fc.oneof(
    fc.constant(''),
    fc
      .tuple(fc.constantFrom('e', 'E'), sign, fc.stringMatching(/^[0-9]{1,3}$/))
      .map((parts) => parts.join('')),
  );
  const decimal = fc.tuple(sign, mantissa, exponent).map((parts) => parts.join(''));
  const space = fc.stringMatching(/^[ \t\n]{0,3}$/);

  it('reads every number of the decimal notation as its value, white space around it or not', () => {
    fc.assert(
      fc.property(space, decimal, space, (before, text, after) => {
        // `parseFloat` can serve as the reference because `text` is well formed and is read to its
        // end. `toBe` tells -0 from 0, so the sign of a zero must survive too.
        expect(readLimitNumber(`${before}${text}${after}`)).toBe(Number.parseFloat(text));
      }),
    );
  });

  it('refuses a decimal number with any letter, comma or inner space put into it', () => {
    // Digits, signs, points and "e" are left out because inserting one can give another valid
    // number: "12" with a point becomes "1.2".
    const intruder = fc.constantFrom(',', ' ', 'a', 'x', 'I', 'N', '_', '%', '$');
    fc.assert(
      fc.property(decimal, intruder, fc.nat(), (text, extra, at) => {
        const position = 1 + (at % text.length);
        // An extra at the very end is skipped, since a trailing space is trimmed and the number
        // stays valid. For "12" only position 1 is tested; one-character texts are never tested.
        if (position >= text.length) return;
        expect(readLimitNumber(text.slice(0, position) + extra + text.slice(position))).toBeNull();
      }),
    );
  });
});

describe('gigabytesToBytes', () => {
  it('gives a whole, exact byte count or refuses; never a rounded-off giant', () => {
    // NaN and Infinity are among the generated values, so the refusal branch has to allow for
    // them.
    fc.assert(
      fc.property(fc.double({ min: 0, noNaN: false }), (gigabytes) => {
        const bytes = gigabytesToBytes(gigabytes);
        if (bytes === null) {
          expect(
            !Number.isFinite(gigabytes) || gigabytes * bytesPerGigabyte > largestExactBytes,
          ).toBe(true);
        } else {
          expect(Number.isSafeInteger(bytes)).toBe(true);
          // Multiplying by 2^30 changes only a double's exponent, so the product is exact and half
          // a byte is the whole rounding allowance.
          expect(Math.abs(bytes - gigabytes * bytesPerGigabyte)).toBeLessThanOrEqual(0.5);
        }
      }),
    );
  });

  // The 0.5 row tells this rounding from half-to-even, which would give 0. A result of 0 is
  // allowed here; turning it into a refusal is left to `readLimitEntry`.
  it.each([
    { gigabytes: 0.5 / bytesPerGigabyte, bytes: 1 },
    { gigabytes: 1.5 / bytesPerGigabyte, bytes: 2 },
    { gigabytes: 0.4999 / bytesPerGigabyte, bytes: 0 },
    { gigabytes: largestExactBytes / bytesPerGigabyte, bytes: largestExactBytes },
  ])('rounds $gigabytes GB halves away from zero to $bytes bytes', ({ gigabytes, bytes }) => {
    expect(gigabytesToBytes(gigabytes)).toBe(bytes);
  });
});

describe('bytesToGigabyteText', () => {
  // Two decimals hide small amounts: 5,000,000 bytes is about 0.0047 GB and reads "0.00", the same
  // as no bytes.
  it.each([
    { bytes: 5_368_709_120, text: '5.00' },
    { bytes: 1_610_612_736, text: '1.50' },
    { bytes: 107_374_182, text: '0.10' },
    { bytes: 0, text: '0.00' },
    { bytes: 5_000_000, text: '0.00' },
    { bytes: 1_099_511_627_776, text: '1024.00' },
  ])('writes $bytes bytes as "$text"', ({ bytes, text }) => {
    expect(bytesToGigabyteText(bytes)).toBe(text);
  });

  it('reads back within half a hundredth of a GB of the bytes it was written from', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: largestExactBytes }), (bytes) => {
        const text = bytesToGigabyteText(bytes);
        // `readDataLimit` would not do here: it refuses "0.00", and the largest count is written
        // "8388608.00", which is over its ceiling.
        const gigabytes = readLimitNumber(text);
        expect(gigabytes).not.toBeNull();
        expect(Math.abs((gigabytes ?? 0) * bytesPerGigabyte - bytes)).toBeLessThanOrEqual(
          0.005 * bytesPerGigabyte + 1,
        );
      }),
    );
  });
});

describe('readNewKeyEntry', () => {
  // A blank limit means no limit and gives null bytes, although `readDataLimit` refuses the same
  // text.
  it.each([
    {
      title: 'a name between spaces, no limit',
      name: '  Laptop  ',
      limit: '',
      expected: { name: 'Laptop', dataLimitBytes: null },
    },
    {
      title: 'a blank limit',
      name: 'Phone',
      limit: '   ',
      expected: { name: 'Phone', dataLimitBytes: null },
    },
    {
      title: 'a limit of 1.5',
      name: 'Phone',
      limit: '1.5',
      expected: { name: 'Phone', dataLimitBytes: 1_610_612_736 },
    },
    {
      title: 'a limit of 1e1',
      name: 'Phone',
      limit: '1e1',
      expected: { name: 'Phone', dataLimitBytes: 10_737_418_240 },
    },
  ])('accepts $title', ({ name, limit, expected }) => {
    expect(readNewKeyEntry(name, limit)).toEqual({ input: expected });
  });

  // Both fields are judged even when the first fails, so a form can show both messages at once.
  // Null marks a field with nothing to refuse, which includes a blank limit.
  it.each([
    { title: 'an empty name', name: '', limit: '', refusals: { name: nameRefusal, limit: null } },
    {
      title: 'a blank name',
      name: ' \t ',
      limit: '2',
      refusals: { name: nameRefusal, limit: null },
    },
    {
      title: 'a blank name and a limit of 0',
      name: '',
      limit: '0',
      refusals: { name: nameRefusal, limit: limitRefusals.notPositive },
    },
    ...(
      [
        ['0', limitRefusals.notPositive],
        ['-1', limitRefusals.notPositive],
        ['abc', limitRefusals.notPositive],
        ['1,5', limitRefusals.notPositive],
        ['Infinity', limitRefusals.notPositive],
        ['NaN', limitRefusals.notPositive],
        ['1e-10', limitRefusals.roundsToZero],
        ['8388608', limitRefusals.tooLarge],
      ] as const
    ).map(([limit, refusal]) => ({
      title: `the limit "${limit}"`,
      name: 'Phone',
      limit,
      refusals: { name: null, limit: refusal },
    })),
  ])('refuses $title, saying why field by field', ({ name, limit, refusals }) => {
    expect(readNewKeyEntry(name, limit)).toEqual({ refusals });
  });
});
