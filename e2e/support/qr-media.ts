import { encode } from 'uqr';
import { PNG } from 'pngjs';

/** A QR code of `text` as grey levels, `scale` pixels a module, centred on a light field. */
function qrRaster(text: string, scale: number, side: number): { grey: Uint8Array; side: number } {
  const modules = encode(text, { ecc: 'M', border: 4 }).data;
  const size = modules.length * scale;
  if (size > side) throw new Error(`A ${String(side)} px picture cannot hold the code.`);
  const grey = new Uint8Array(side * side).fill(235);
  const offset = Math.floor((side - size) / 2);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      if (modules[Math.floor(y / scale)]?.[Math.floor(x / scale)]) {
        grey[(offset + y) * side + offset + x] = 16;
      }
    }
  }
  return { grey, side };
}

/** A PNG photo-like picture of a QR code of `text`, for "Choose image". */
export function qrPng(text: string, scale = 6, side = 640): Buffer {
  const { grey } = qrRaster(text, scale, side);
  const png = new PNG({ width: side, height: side });
  grey.forEach((level, index) => {
    png.data.set([level, level, level, 255], index * 4);
  });
  return PNG.sync.write(png);
}

/**
 * A Y4M video (4:2:0, two identical frames, which Chromium's fake camera plays in a loop) of a
 * QR code of `text` on a light field: what `--use-file-for-fake-video-capture` takes.
 */
export function qrY4m(text: string, scale = 5, side = 480): Buffer {
  const { grey } = qrRaster(text, scale, side);
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(grey), chroma]);
  const header = Buffer.from(
    `YUV4MPEG2 W${String(side)} H${String(side)} F30:1 Ip A1:1 C420jpeg\n`,
  );
  return Buffer.concat([header, frame, frame]);
}
