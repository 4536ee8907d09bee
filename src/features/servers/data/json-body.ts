/**
 * The body of a successful answer read as JSON: strict UTF-8, then the JSON reader; none for an
 * empty or blank body.
 *
 * Chromium decodes a few megabytes at once several times slower than in pieces of tens of
 * kilobytes, and UTF-8 with many non-ASCII characters slower again, into a two-byte string. So
 * a large body is decoded in pieces by one streaming decoder, which gives the same text as
 * decoding it at once; and a body where a sample of its words finds non-ASCII bytes is read
 * as a text with each such character written as its `\uXXXX` escape, which means the same
 * character inside a JSON string and is invalid JSON outside one, as the character is. The
 * escaped body is written into a piece of ASCII at a time and each piece decoded on the fast
 * one-byte path. Whatever the rewrite cannot vouch for (invalid UTF-8, a character right after
 * a backslash, a text that does not parse) is read the plain way, so every result and every
 * failure text is exactly that of decoding and then parsing.
 */
import { decodeJson, decodeUtf8 } from '../../../core/json';

/** The size of the pieces a large body is decoded in. */
const pieceBytes = 64 * 1024;
/** Only ever given ASCII, which every decoder reads the same way. */
const asciiDecoder = new TextDecoder();
const backslash = 0x5c;
/** The top bit of each byte of a word, as a signed word so that it stays a small integer. */
const highBits = 0x80808080 | 0;
/** Words between two samples of `sampledNonAscii`. */
const sampleStride = 16;

export function readJsonBody(bytes: Uint8Array): unknown {
  return _readJsonBody(bytes, pieceBytes);
}

/**
 * As `readJsonBody`, in pieces of `size` bytes, and by the way `route` names instead of the one
 * the sample chooses: for tests of the seams between pieces and of both readings.
 */
export function _readJsonBody(
  bytes: Uint8Array,
  size: number,
  route?: 'escaped' | 'plain',
): unknown {
  const scan = new _AsciiScan(bytes);
  if (route === 'escaped' || (route === undefined && scan.sampledNonAscii())) {
    const escaped = _escapedText(bytes, scan, size);
    if (escaped !== null) {
      try {
        return JSON.parse(escaped) as unknown;
      } catch {
        // The plain reading below gives the reader's own message for the text as it stands.
      }
    }
  }
  const text = _decodeInPieces(bytes, size);
  return text.trim() === '' ? null : decodeJson(text);
}

function _decodeInPieces(bytes: Uint8Array, size: number): string {
  if (bytes.length <= size) return decodeUtf8(bytes);
  // A decoder of its own: one that failed in the middle of a stream would carry its state into
  // the next call.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let text = '';
  try {
    for (let at = 0; at < bytes.length; at += size) {
      text += decoder.decode(bytes.subarray(at, at + size), { stream: true });
    }
    return text + decoder.decode();
  } catch {
    // The body is not strict UTF-8: decoding it at once fails with the usual error.
    return decodeUtf8(bytes);
  }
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

/**
 * The body's text with every non-ASCII character written as its `\uXXXX` escape(s); null when
 * the body is not strict UTF-8 or has such a character right after a backslash (where the escape
 * would be read as an escaped backslash instead).
 */
function _escapedText(bytes: Uint8Array, scan: _AsciiScan, size: number): string | null {
  const positions: number[] = [];
  const codePoints: number[] = [];
  for (let at = scan.nonAsciiFrom(0); at >= 0;) {
    if (at > 0 && bytes[at - 1] === backslash) return null;
    const codePoint = _codePointAt(bytes, at);
    if (codePoint < 0) return null;
    positions.push(at);
    codePoints.push(codePoint);
    at = scan.nonAsciiFrom(at + _utf8Length(codePoint));
  }
  const piece = new _AsciiPiece(bytes, Math.min(size, bytes.length + 12));
  for (let index = 0; index < positions.length; index += 1) {
    const position = positions[index] ?? 0;
    const codePoint = codePoints[index] ?? 0;
    piece.copyUpTo(position);
    if (codePoint < 0x10000) {
      piece.escape(codePoint);
    } else {
      const offset = codePoint - 0x10000;
      piece.escape(0xd800 | (offset >> 10));
      piece.escape(0xdc00 | (offset & 0x3ff));
    }
    piece.skipTo(position + _utf8Length(codePoint));
  }
  piece.copyUpTo(bytes.length);
  return piece.finish();
}

/** Runs shorter than this are copied byte by byte: a view and a native copy cost more. */
const shortRun = 24;

/**
 * The escaped text, written a piece at a time into one buffer of ASCII that is decoded and
 * emptied whenever it fills up.
 */
class _AsciiPiece {
  readonly #bytes: Uint8Array;
  readonly #size: number;
  /** room for a full piece and the two escapes that may follow it */
  readonly #out: Uint8Array;
  #read = 0;
  #write = 0;
  #text = '';

  constructor(bytes: Uint8Array, size: number) {
    this.#bytes = bytes;
    this.#size = size;
    this.#out = new Uint8Array(size + 12);
  }

  /** Copies the body from where the last copy or skip ended up to `end`. */
  copyUpTo(end: number): void {
    const bytes = this.#bytes;
    const out = this.#out;
    let read = this.#read;
    let write = this.#write;
    while (read < end) {
      const count = Math.min(end - read, this.#size - write);
      if (count < shortRun) {
        for (let index = 0; index < count; index += 1)
          out[write + index] = bytes[read + index] ?? 0;
      } else {
        out.set(bytes.subarray(read, read + count), write);
      }
      read += count;
      write += count;
      if (write >= this.#size) {
        this.#text += asciiDecoder.decode(out.subarray(0, write));
        write = 0;
      }
    }
    this.#read = read;
    this.#write = write;
  }

  skipTo(next: number): void {
    this.#read = next;
    if (this.#write >= this.#size) this.#flush();
  }

  /** Writes `\uXXXX` for one UTF-16 code unit. */
  escape(unit: number): void {
    const out = this.#out;
    const at = this.#write;
    out[at] = backslash;
    out[at + 1] = 0x75;
    out[at + 2] = _hexDigit(unit >> 12);
    out[at + 3] = _hexDigit(unit >> 8);
    out[at + 4] = _hexDigit(unit >> 4);
    out[at + 5] = _hexDigit(unit);
    this.#write = at + 6;
  }

  finish(): string {
    if (this.#write > 0) this.#flush();
    return this.#text;
  }

  #flush(): void {
    this.#text += asciiDecoder.decode(this.#out.subarray(0, this.#write));
    this.#write = 0;
  }
}

function _hexDigit(value: number): number {
  const digit = value & 0xf;
  return digit < 10 ? 0x30 + digit : 0x57 + digit;
}
