/**
 * The body of a successful answer read as JSON: strict UTF-8, then the JSON reader; none for an
 * empty or blank body.
 *
 * Browsers decode UTF-8 with many non-ASCII characters slowly, into a two-byte string: in
 * Chromium the decode of a key list with accented names costs about as much as parsing it.
 * Outside JSON strings such a character is invalid JSON, and inside them `\uXXXX` means the
 * same character; so a body where a sample of its words finds non-ASCII bytes is read as a text
 * with each such character escaped, its ASCII decoded on the fast one-byte path. Whatever the
 * rewrite cannot vouch for (invalid UTF-8, a character right after a backslash, a text that
 * does not parse) is read the plain way, as is every body the sample finds all ASCII; so every
 * result and every failure text is exactly that of decoding and then parsing.
 */
import { decodeJson, decodeUtf8 } from '../../../core/json';

/** Only ever given ASCII, which every decoder reads the same way. */
const asciiDecoder = new TextDecoder();
const backslash = 0x5c;
/** The top bit of each byte of a word, as a signed word so that it stays a small integer. */
const highBits = 0x80808080 | 0;
/** Words between two samples of `sampledNonAscii`. */
const sampleStride = 16;

export function readJsonBody(bytes: Uint8Array): unknown {
  const scan = new _AsciiScan(bytes);
  return scan.sampledNonAscii() ? _readEscaped(bytes, scan) : _readPlainly(bytes);
}

/** As `readJsonBody`, always by way of the escaped text: for tests of that reading. */
export function _readJsonBodyEscaped(bytes: Uint8Array): unknown {
  return _readEscaped(bytes, new _AsciiScan(bytes));
}

function _readEscaped(bytes: Uint8Array, scan: _AsciiScan): unknown {
  const escaped = _escapedText(bytes, scan);
  if (escaped !== null) {
    try {
      return JSON.parse(escaped) as unknown;
    } catch {
      // The plain reading below gives the reader's own message for the text as it stands.
    }
  }
  return _readPlainly(bytes);
}

function _readPlainly(bytes: Uint8Array): unknown {
  const text = decodeUtf8(bytes);
  return text.trim() === '' ? null : decodeJson(text);
}

/**
 * A finder of bytes of 0x80 and more: between the bytes before the first aligned word and those
 * after the last, it tests whole words, eight at a time while they are all ASCII.
 */
class _AsciiScan {
  readonly #bytes: Uint8Array;
  readonly #words: Int32Array;
  /** the index in `bytes` of the first word's first byte */
  readonly #wordStart: number;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    const aligned = (bytes.byteOffset + 3) & ~3;
    const count = Math.max(0, (bytes.byteOffset + bytes.length - aligned) >> 2);
    this.#words = count === 0 ? new Int32Array(0) : new Int32Array(bytes.buffer, aligned, count);
    this.#wordStart = aligned - bytes.byteOffset;
  }

  /**
   * True when one word in every sixteen, a word every 64 bytes, holds a byte of 0x80 or more.
   * A body with more than a few non-ASCII characters is nearly always caught; one that is missed
   * has so few that the decoder's own reading of them costs little.
   */
  sampledNonAscii(): boolean {
    const words = this.#words;
    const count = words.length;
    let sample = 0;
    for (let index = 0; index < count; index += sampleStride) sample |= words[index] ?? 0;
    return (sample & highBits) !== 0;
  }

  /** The index of the first byte of 0x80 or more at or after `from`, or -1. */
  nonAsciiFrom(from: number): number {
    const bytes = this.#bytes;
    const words = this.#words;
    const length = bytes.length;
    const wordStart = this.#wordStart;
    const count = words.length;
    let index = from;
    // Byte by byte up to a word boundary.
    let boundary = index <= wordStart ? wordStart : wordStart + ((index - wordStart + 3) & ~3);
    if (boundary > length) boundary = length;
    for (; index < boundary; index += 1) {
      if ((bytes[index] ?? 0) >= 0x80) return index;
    }
    let word = (index - wordStart) >> 2;
    if (word < count) {
      const blocks = count - 8;
      while (
        word <= blocks &&
        (((words[word] ?? 0) |
          (words[word + 1] ?? 0) |
          (words[word + 2] ?? 0) |
          (words[word + 3] ?? 0) |
          (words[word + 4] ?? 0) |
          (words[word + 5] ?? 0) |
          (words[word + 6] ?? 0) |
          (words[word + 7] ?? 0)) &
          highBits) ===
          0
      ) {
        word += 8;
      }
      while (word < count && ((words[word] ?? 0) & highBits) === 0) word += 1;
      index = wordStart + word * 4;
    }
    // Within the word that is not all ASCII, or in the bytes after the last word.
    for (; index < length; index += 1) {
      if ((bytes[index] ?? 0) >= 0x80) return index;
    }
    return -1;
  }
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

/** `\uXXXX` for one UTF-16 code unit. */
function _escape(unit: number): string {
  return String.fromCharCode(
    backslash,
    0x75,
    hexDigit(unit >> 12),
    hexDigit(unit >> 8),
    hexDigit(unit >> 4),
    hexDigit(unit),
  );
}

function hexDigit(value: number): number {
  const digit = value & 0xf;
  return digit < 10 ? 0x30 + digit : 0x57 + digit;
}

/**
 * The body's text with every non-ASCII character written as its `\uXXXX` escape(s); null when
 * the body is not strict UTF-8 or has such a character right after a backslash (where the escape
 * would be read as an escaped backslash instead). The ASCII between them is decoded straight
 * from the body, piece by piece: the engine joins the pieces when the text is parsed, which
 * costs less than writing an escaped copy of the body and decoding that.
 */
function _escapedText(bytes: Uint8Array, scan: _AsciiScan): string | null {
  const length = bytes.length;
  let text = '';
  let read = 0;
  for (let at = scan.nonAsciiFrom(0); at >= 0; at = scan.nonAsciiFrom(read)) {
    if (at > 0 && bytes[at - 1] === backslash) return null;
    if (at > read) text += asciiDecoder.decode(bytes.subarray(read, at));
    // The run of non-ASCII characters from here; only its first can follow a backslash.
    do {
      const codePoint = _codePointAt(bytes, at);
      if (codePoint < 0) return null;
      if (codePoint < 0x10000) {
        text += _escape(codePoint);
      } else {
        const offset = codePoint - 0x10000;
        text += _escape(0xd800 | (offset >> 10)) + _escape(0xdc00 | (offset & 0x3ff));
      }
      at += _utf8Length(codePoint);
    } while (at < length && (bytes[at] ?? 0) >= 0x80);
    read = at;
  }
  return read < length ? text + asciiDecoder.decode(bytes.subarray(read)) : text;
}
