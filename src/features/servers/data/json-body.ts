/**
 * The body of a successful answer read as JSON: strict UTF-8, then the JSON reader; none for an
 * empty or blank body.
 *
 * A large body is decoded in pieces by one streaming decoder, which gives the same text as
 * decoding it at once (a sequence split between two pieces is completed by the next, and one cut
 * short at the end fails at the end). Chromium decodes a few megabytes at once several times
 * slower than in pieces of tens of kilobytes, four times slower for a key list with accented
 * names; the engine joins the pieces once, when the text is first read.
 */
import { decodeJson, decodeUtf8 } from '../../../core/json';

/** The size of the pieces a large body is decoded in. */
const pieceBytes = 64 * 1024;

export function readJsonBody(bytes: Uint8Array): unknown {
  return _readJsonBody(bytes, pieceBytes);
}

/** As `readJsonBody`, in pieces of `size` bytes: for tests of the seams between pieces. */
export function _readJsonBody(bytes: Uint8Array, size: number): unknown {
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
