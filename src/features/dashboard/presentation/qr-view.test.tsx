/*
 * Checks the QR symbol by decoding it again, and the key's QR page by using it as an operator
 * would. The first group encodes a text, paints the resulting path onto pixels and compares the
 * bytes a decoder reads with the original. The second opens the page from a key's action sheet or
 * from the dialog of a key just created, then follows copying, sharing and going back. Clipboard,
 * share sheet and messages are read from the home fixture.
 */
import { screen, waitFor, within } from '@testing-library/react';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { failOnConsoleErrors } from '../../../../test/support/console-errors';
import { MemoryOutlineApi } from '../../../../test/support/memory-outline-api';
import { encodeQr, qrModulesPath } from '../../../core/widgets/qr-code';
import { messages, openPage, renderHome, type HomeFixture } from './home-screen.fixture';
import { giveScrollViewsHeight } from './page-fixtures';

giveScrollViewsHeight(915);

failOnConsoleErrors();

/**
 * Paints an SVG path of absolute moves and relative `h`/`v` runs, as a QR symbol's path is, onto
 * a grey raster of `scale` pixels a module: dark where filled, light elsewhere.
 */
function rasterize(path: string, size: number, scale: number): Uint8ClampedArray {
  const side = size * scale;
  // Four bytes a pixel (red, green, blue, alpha), all at 255, so the raster starts out opaque
  // white.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  // Each match is one bar a single module high: start at x y, go right by the run, down 1, back
  // and close. A path segment of another form is skipped and stays light, which shows up as a
  // failed decode.
  for (const [, x, y, run] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let dy = 0; dy < scale; dy += 1) {
      // For `M4 4h7v1h-7z` at scale 3, the bar covers pixel rows 12 to 14 and, in each, 7 * 3 = 21
      // pixels starting at column 12.
      const row = (Number(y) * scale + dy) * side;
      const from = (row + Number(x) * scale) * 4;
      for (let i = 0; i < Number(run) * scale; i += 1) {
        // The end index is exclusive, so three colour bytes become 0 and the alpha byte keeps its
        // 255.
        pixels.fill(0, from + i * 4, from + i * 4 + 3);
      }
    }
  }
  return pixels;
}

describe('the QR symbol', () => {
  it.each([
    { case: 'a short URL', text: 'ss://Y2hhY2hhMjA@127.0.0.1:443/?outline=1' },
    {
      case: 'a name past ASCII in the fragment',
      text: 'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzZWNyZXQ@203.0.113.7:8388/?outline=1#Café 東京 😀',
    },
    { case: 'a URL of 1,500 characters', text: `ss://${'k'.repeat(1480)}@10.0.0.1:1/` },
  ])('reads back as exactly its text: $case', async ({ text }) => {
    const modules = await encodeQr(text);
    const size = modules.length;
    // The quiet zone: four light modules on every side.
    for (const edge of [0, 3, size - 4, size - 1]) {
      // Indexes 0 and 3 are the outer and inner lines of the margin on one side, `size - 4` and
      // `size - 1` those on the other. This line checks them as rows, the next one as columns.
      expect(modules[edge]?.some(Boolean)).toBe(false);
      expect(modules.some((row) => row[edge])).toBe(false);
    }
    // The width and height passed to the decoder must use the same scale as the raster, here 3.
    const decoded = jsQR(rasterize(qrModulesPath(modules), size, 3), size * 3, size * 3);
    // Compares UTF-8 bytes rather than a decoded string, so the names past ASCII are tested
    // without relying on how the decoder picks a character set. A symbol that cannot be read gives
    // `undefined` and fails as well.
    expect(decoded?.binaryData).toEqual([...new TextEncoder().encode(text)]);
  });
});

/** The Keys page over one key with a name past ASCII. */
async function keysPage() {
  const api = new MemoryOutlineApi();
  api.addKey('Ана — phone');
  return openPage(renderHome({ api }), 'Keys');
}

const view = () => document.querySelector<HTMLElement>('[data-page="qr-view"]');

async function openFromSheet(home: HomeFixture) {
  await home.user.click(await screen.findByRole('button', { name: /^More actions for / }));
  const sheet = await screen.findByRole('dialog');
  await home.user.click(within(sheet).getByRole('button', { name: 'SHOW QR CODE' }));
  await waitFor(() => {
    expect(view()).not.toBeNull();
  });
  const shown = view()!;
  // The page appears before its symbol is ready, because encoding is asynchronous; the image
  // reports this through `aria-busy`. Waiting for it lets the tests look at the finished page.
  await waitFor(() => {
    expect(within(shown).getByRole('img', { name: 'QR code of the access key' })).toHaveAttribute(
      'aria-busy',
      'false',
    );
  });
  return shown;
}

describe('the QR view of a key', () => {
  it('from the action sheet: shows the name and the symbol, never the URL as text', async () => {
    const home = await keysPage();
    const shown = await openFromSheet(home);
    const accessUrl = home.api.keys.get('1')?.accessUrl ?? '';
    expect(within(shown).getByText('Ана — phone')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(document.body.textContent).not.toContain(accessUrl);
    // The value of an input or textarea is not part of `textContent`, so the check above would
    // miss a URL placed in such a field.
    expect(shown.querySelector('input, textarea')).toBeNull();
  });

  it('"Copy key" copies the exact URL and stays; "Share" shares it under the name', async () => {
    const home = await keysPage();
    const shown = await openFromSheet(home);
    const accessUrl = home.api.keys.get('1')?.accessUrl;
    await home.user.click(within(shown).getByRole('button', { name: 'Copy key' }));
    await waitFor(() => {
      expect(messages()).toEqual(['Access key copied.']);
    });
    expect(home.clipboard.writes).toEqual([accessUrl]);
    await home.user.click(within(shown).getByRole('button', { name: 'Share' }));
    expect(home.shareSheet.shared).toEqual([{ title: 'Ана — phone', text: accessUrl }]);
    // The same element as before, so neither copying nor sharing closed the page or opened it
    // anew.
    expect(view()).toBe(shown);
  });

  it('"Back" closes it and leaves the Keys page as it was', async () => {
    const home = await keysPage();
    const shown = await openFromSheet(home);
    await home.user.click(within(shown).getByRole('button', { name: 'Back' }));
    await waitFor(() => {
      expect(view()).toBeNull();
    });
    expect(screen.getByRole('button', { name: /^More actions for / })).toBeInTheDocument();
    expect(home.clipboard.writes).toEqual([]);
  });

  it('from the created-key dialog: a copy closes the view and the dialog, as the dialog’s own copy does', async () => {
    const home = await openPage(renderHome({ api: new MemoryOutlineApi() }), 'Keys');
    await home.user.click(screen.getByRole('button', { name: 'New key' }));
    const sheet = await screen.findByRole('dialog', { name: 'Create access key' });
    await home.user.type(within(sheet).getByLabelText('Key name'), 'Phone');
    await home.user.click(within(sheet).getByRole('button', { name: 'Create' }));
    const dialog = await screen.findByRole('dialog', { name: 'Phone' });
    // The dialog stays open beneath the QR page, which is why the copy below has two things to
    // close.
    await home.user.click(within(dialog).getByRole('button', { name: 'SHOW QR CODE' }));
    await waitFor(() => {
      expect(view()).not.toBeNull();
    });
    await home.user.click(within(view()!).getByRole('button', { name: 'Copy key' }));
    await waitFor(() => {
      expect(view()).toBeNull();
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    // The server started without keys, so the key made here is the one stored under id 1.
    expect(home.clipboard.writes).toEqual([home.api.keys.get('1')?.accessUrl]);
    expect(messages()).toEqual(['Access key copied.']);
  });
});
