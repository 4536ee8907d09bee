/**
 * The body of a successful answer read as JSON: strict UTF-8, then the JSON reader; none for an
 * empty or blank body.
 *
 * Browsers decode UTF-8 that holds a single non-ASCII character into a two-byte string, which
 * is slow to make and slower to parse: in Chromium the decode of a key list with a few accented
 * names costs about as much as parsing it. Outside JSON strings such a character is invalid
 * JSON, and inside them `\uXXXX` means the same character; so a body of valid UTF-8 is rewritten
 * with each of them escaped, and the all-ASCII text is decoded and parsed on the fast one-byte
 * paths. Whatever the rewrite cannot vouch for (invalid UTF-8, a character right after a
 * backslash, a text that does not parse) is read the plain way, so every result and every
 * failure text is exactly that of decoding and then parsing.
 */
import { decodeJson, decodeUtf8 } from '../../../core/json';

/** Only ever given ASCII, which every decoder reads the same way. */
const asciiDecoder = new TextDecoder();
const backslash = 0x5c;
const hex = new TextEncoder().encode('0123456789abcdef');

export function readJsonBody(bytes: Uint8Array): unknown {
  const escaped = _escapedNonAscii(bytes);
  if (escaped !== null) {
    try {
      return JSON.parse(asciiDecoder.decode(escaped)) as unknown;
    } catch {
      // The plain reading below gives the reader's own message for the text as it stands.
    }
  }
  const text = decodeUtf8(bytes);
  if (text.trim() === '') return null;
  return decodeJson(text);
}

/**
 * A finder of bytes of 0x80 and more in `bytes`: `next(from)` gives the index of the first one
 * at or after `from`, or -1. Where the buffer is aligned it tests four bytes at a time.
 */
function _nonAsciiFinder(bytes: Uint8Array): (from: number) => number {
  const length = bytes.length;
  const aligned = (bytes.byteOffset + 3) & ~3;
  const count = Math.max(0, (bytes.byteOffset + length - aligned) >> 2);
  // Signed words: a word with its top bit set stays a small integer, never a boxed number.
  const words = count === 0 ? new Int32Array(0) : new Int32Array(bytes.buffer, aligned, count);
  const wordStart = aligned - bytes.byteOffset;
  const wordEnd = wordStart + count * 4;
  const highBits = 0x80808080 | 0;
  return (from) => {
    let index = from;
    if (index >= wordStart && index < wordEnd) {
      // Words from the one holding `from` that are all ASCII are passed whole; the first one
      // that is not is searched byte by byte below.
      let word = (index - wordStart) >> 2;
      const first = word;
      while (word < count && ((words[word] ?? 0) & highBits) === 0) word += 1;
      if (word > first) index = wordStart + word * 4;
    }
    for (; index < length; index += 1) {
      if ((bytes[index] ?? 0) >= 0x80) return index;
      // Past the bytes before the aligned words, or past a word's high byte: words again.
      if (index + 1 >= wordStart && index + 1 < wordEnd && ((index + 1 - wordStart) & 3) === 0) {
        let word = (index + 1 - wordStart) >> 2;
        while (word < count && ((words[word] ?? 0) & highBits) === 0) word += 1;
        index = wordStart + word * 4 - 1;
      }
    }
    return -1;
  };
}

/**
 * The code point of the strict UTF-8 sequence starting at `at` (a byte of 0x80 or more), or -1
 * when the bytes there are not one: overlong forms, surrogates, values past U+10FFFF, stray or
 * missing continuation bytes.
 */
function _codePointAt(bytes: Uint8Array, at: number): number {
  const lead = bytes[at] ?? 0;
  const size = bytes.length;
  if (lead >= 0xc2 && lead <= 0xdf) {
    const b1 = at + 1 < size ? (bytes[at + 1] ?? 0) : 0;
    return (b1 & 0xc0) === 0x80 ? ((lead & 0x1f) << 6) | (b1 & 0x3f) : -1;
  }
  if (lead >= 0xe0 && lead <= 0xef) {
    if (at + 2 >= size) return -1;
    const b1 = bytes[at + 1] ?? 0;
    const b2 = bytes[at + 2] ?? 0;
    const low = lead === 0xe0 ? 0xa0 : 0x80;
    const high = lead === 0xed ? 0x9f : 0xbf;
    if (b1 < low || b1 > high || (b2 & 0xc0) !== 0x80) return -1;
    return ((lead & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
  }
  if (lead >= 0xf0 && lead <= 0xf4) {
    if (at + 3 >= size) return -1;
    const b1 = bytes[at + 1] ?? 0;
    const b2 = bytes[at + 2] ?? 0;
    const b3 = bytes[at + 3] ?? 0;
    const low = lead === 0xf0 ? 0x90 : 0x80;
    const high = lead === 0xf4 ? 0x8f : 0xbf;
    if (b1 < low || b1 > high || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) return -1;
    return ((lead & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
  }
  return -1;
}

function _utf8Length(codePoint: number): number {
  return codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** Writes `\uXXXX` for one UTF-16 code unit at `at`; gives the index after it. */
function _writeEscape(out: Uint8Array, at: number, unit: number): number {
  out[at] = backslash;
  out[at + 1] = 0x75;
  out[at + 2] = hex[(unit >> 12) & 0xf] ?? 0;
  out[at + 3] = hex[(unit >> 8) & 0xf] ?? 0;
  out[at + 4] = hex[(unit >> 4) & 0xf] ?? 0;
  out[at + 5] = hex[unit & 0xf] ?? 0;
  return at + 6;
}

/**
 * The body with every non-ASCII character written as its `\uXXXX` escape(s); null when the body
 * is all ASCII already, is not strict UTF-8, or has such a character right after a backslash
 * (where the escape would be read as an escaped backslash instead).
 */
function _escapedNonAscii(bytes: Uint8Array): Uint8Array | null {
  const next = _nonAsciiFinder(bytes);
  let at = next(0);
  if (at < 0) return null;
  const positions: number[] = [];
  const codePoints: number[] = [];
  let grown = 0;
  while (at >= 0) {
    if (at > 0 && bytes[at - 1] === backslash) return null;
    const codePoint = _codePointAt(bytes, at);
    if (codePoint < 0) return null;
    positions.push(at);
    codePoints.push(codePoint);
    const length = _utf8Length(codePoint);
    grown += (codePoint < 0x10000 ? 6 : 12) - length;
    at = next(at + length);
  }
  const out = new Uint8Array(bytes.length + grown);
  let read = 0;
  let write = 0;
  for (let index = 0; index < positions.length; index += 1) {
    const position = positions[index] ?? 0;
    const codePoint = codePoints[index] ?? 0;
    out.set(bytes.subarray(read, position), write);
    write += position - read;
    if (codePoint < 0x10000) {
      write = _writeEscape(out, write, codePoint);
    } else {
      const offset = codePoint - 0x10000;
      write = _writeEscape(out, write, 0xd800 | (offset >> 10));
      write = _writeEscape(out, write, 0xdc00 | (offset & 0x3ff));
    }
    read = position + _utf8Length(codePoint);
  }
  out.set(bytes.subarray(read), write);
  return out;
}
