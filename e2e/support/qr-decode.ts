import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/**
 * Reads the one QR code in a PNG picture, as a phone's reader would: its bytes, or null when
 * none is found. The bytes rather than a string, so a comparison is byte for byte.
 */
export function decodeQrPng(png: Buffer): Uint8Array | null {
  const picture = PNG.sync.read(png);
  const found = jsQR(
    new Uint8ClampedArray(picture.data.buffer, picture.data.byteOffset, picture.data.length),
    picture.width,
    picture.height,
  );
  return found === null ? null : Uint8Array.from(found.binaryData);
}
