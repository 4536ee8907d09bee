/**
 * Finds a QR code in RGBA pixels and gives its text, or null when there is none. The decoder is
 * loaded on first use, so the first page load does not carry it.
 */
export async function readQr(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
): Promise<string | null> {
  const { default: jsQR } = await import('jsqr');
  // Codes are dark on light on every screen and print we read from; skipping the inverted pass
  // halves the work per frame.
  return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** The longest side a frame is scaled down to before it is searched: enough for a full screen. */
export const qrReadSide = 720;

/**
 * Draws `source` onto `canvas`, scaled down so its longer side is at most `qrReadSide`, and
 * searches the picture for a QR code.
 */
export async function readQrFrom(
  source: CanvasImageSource,
  sourceWidth: number,
  sourceHeight: number,
  canvas: HTMLCanvasElement,
): Promise<string | null> {
  if (sourceWidth === 0 || sourceHeight === 0) return null;
  const scale = Math.min(1, qrReadSide / Math.max(sourceWidth, sourceHeight));
  const width = Math.round(sourceWidth * scale);
  const height = Math.round(sourceHeight * scale);
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return null;
  context.drawImage(source, 0, 0, width, height);
  return readQr(context.getImageData(0, 0, width, height).data, width, height);
}
