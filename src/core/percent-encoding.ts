const utf8 = new TextEncoder();

/**
 * `text` with every UTF-8 byte that `kept` refuses written as %XX, in upper-case hex; `kept` is
 * asked only about ASCII bytes, every byte of a longer character is encoded. Unlike
 * `encodeURIComponent`, a lone surrogate (which JSON text can carry) does not throw: it is
 * encoded as U+FFFD.
 */
export function percentEncode(text: string, kept: (byte: number) => boolean): string {
  let encoded = '';
  for (const byte of utf8.encode(text)) {
    encoded +=
      byte < 0x80 && kept(byte)
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}
