/**
 * Scanning a pairing QR code: how many frames of the fake camera's picture the scanner's reader
 * decodes per second (in Node, the reader the page runs, on the same 480 px frame, beside a bare
 * copy of its pixels), and the time from "Scan QR code" with a code in view of Chromium's fake
 * camera to the pairing probe's TLS handshake at the server, through the desktop host.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from '@playwright/test';
import { encode } from 'uqr';
import { AppWorkspace, openApp } from '../e2e/support/app';
import { qrY4m } from '../e2e/support/qr-media';
import { CHROMIUM_FLAGS } from '../host/launcher/chromium-flags';
import { readQr } from '../src/core/widgets/qr-reader';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { formatSpread, spreadOf } from './support/figures';
import { chromiumPath } from './support/chromium';

/** The fake camera's frame as RGBA: the code at 5 px a module on a 480 px light field. */
function cameraFrame(text: string, side = 480, scale = 5): Uint8ClampedArray {
  const modules = encode(text, { ecc: 'M', border: 4 }).data;
  const offset = Math.floor((side - modules.length * scale) / 2);
  const pixels = new Uint8ClampedArray(side * side * 4).fill(235);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const dark = modules[Math.floor((y - offset) / scale)]?.[Math.floor((x - offset) / scale)];
      if (dark === true) pixels.fill(16, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return pixels;
}

async function framesPerSecond(text: string): Promise<void> {
  const side = 480;
  const frame = cameraFrame(text, side);
  await readQr(frame, side, side);
  const rates: number[] = [];
  const copies: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    let count = 0;
    const start = performance.now();
    while (performance.now() - start < 300) {
      if ((await readQr(frame, side, side)) !== text) throw new Error('The frame did not read.');
      count += 1;
    }
    rates.push((count * 1000) / (performance.now() - start));
    let copied = 0;
    const copyStart = performance.now();
    while (performance.now() - copyStart < 100) {
      frame.slice();
      copied += 1;
    }
    copies.push((copied * 1000) / (performance.now() - copyStart));
  }
  const rate = spreadOf(rates);
  console.log(
    `frames decoded per second (480 px): ${formatSpread(rate, 0)}; goal ≥ 15: ${rate.median >= 15 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  anchor, bare copies of the frame's pixels per second: ${formatSpread(spreadOf(copies), 0)}`,
  );
}

/** The system's Chromium, as the browser tests find it. */

async function timeToProbe(outline: FakeOutlineServer): Promise<void> {
  const app = await AppWorkspace.create('qr-scan-bench');
  try {
    const video = join(await app.newFolder('camera'), 'camera.y4m');
    await writeFile(video, qrY4m(outline.managementConfig()));
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...CHROMIUM_FLAGS,
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const times: number[] = [];
    try {
      for (let round = 0; round < 5; round += 1) {
        const { host } = await app.startHost();
        const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
        await context.grantPermissions(['camera']);
        const page = await context.newPage();
        try {
          await openApp(page, host);
          const before = outline.stats.tlsHandshakes;
          const start = performance.now();
          await page.getByRole('button', { name: 'Scan QR code' }).click();
          while (outline.stats.tlsHandshakes === before) {
            await new Promise((resolve) => setTimeout(resolve, 2));
          }
          times.push(performance.now() - start);
        } finally {
          await context.close();
          await host.close();
        }
      }
    } finally {
      await browser.close();
    }
    const spread = spreadOf(times);
    console.log(
      `"Scan QR code" with a code in view to the probe's handshake: ${formatSpread(spread, 0)} ms; goal ≤ 1500: ${spread.median <= 1500 ? 'met' : 'MISSED'}`,
    );
    console.log('  (includes opening the camera and its first frames)');
  } finally {
    await app.remove();
  }
}

export default async function qrScan(): Promise<void> {
  const outline = await FakeOutlineServer.start();
  try {
    await framesPerSecond(outline.managementConfig());
    await timeToProbe(outline);
  } finally {
    await outline.close();
  }
}
