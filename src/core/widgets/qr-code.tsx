import { useEffect, useState } from 'react';
import { Palette } from '../theme/palette';

/** Modules of light field around the symbol: the quiet zone that QR readers expect. */
export const qrQuietZone = 4;

/** A QR symbol's modules, quiet zone included: `true` is a dark module. */
export type QrModules = readonly (readonly boolean[])[];

/**
 * One SVG path that fills every dark module, a rectangle per horizontal run. One path keeps the
 * drawing small for the largest symbols (177 modules a side) and leaves no hairline seams
 * between neighbouring modules at fractional pixel ratios.
 */
export function qrModulesPath(modules: QrModules): string {
  const parts: string[] = [];
  modules.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x += 1;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  });
  return parts.join('');
}

/**
 * Encodes `text` as UTF-8 in byte mode, with the quiet zone. The encoder is loaded on first use,
 * so the first page load does not carry it.
 */
export async function encodeQr(text: string): Promise<QrModules> {
  const { encode } = await import('uqr');
  // Medium error correction: a phone screen photographed at an angle, under glare, still reads.
  return encode(text, { ecc: 'M', border: qrQuietZone }).data;
}

export interface QrCodeProps {
  readonly text: string;
  /** The accessible name of the picture; the encoded text itself is never exposed as text. */
  readonly label: string;
}

/**
 * `text` as a QR code: dark modules on a light field, drawn as vectors so it stays crisp at any
 * pixel ratio, as large as its box allows while square.
 */
export function QrCode({ text, label }: QrCodeProps) {
  const [symbol, setSymbol] = useState<{ text: string; modules: QrModules } | null>(null);
  useEffect(() => {
    let live = true;
    void encodeQr(text).then((modules) => {
      if (live) setSymbol({ text, modules });
    });
    return () => {
      live = false;
    };
  }, [text]);
  const modules = symbol?.text === text ? symbol.modules : null;
  const size = modules?.length ?? 1;
  return (
    <svg
      role="img"
      aria-label={label}
      aria-busy={modules === null}
      data-part="qr-code"
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', width: '100%', height: '100%' }}
    >
      <rect width={size} height={size} fill={Palette.ink} />
      {modules !== null && <path d={qrModulesPath(modules)} fill={Palette.canvas} />}
    </svg>
  );
}
