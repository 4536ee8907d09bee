/*
 * Checks the kit gallery page in a real browser, served by a Vite server that is started before
 * the first test and closed after the last. The tests share only that server's address; each one
 * loads the page afresh and then drives it by mouse, keyboard or touch. Helpers wait for rendering
 * or animations to finish, and the computed styles and boxes read afterwards are compared with the
 * palette and with fixed sizes. Waiting comes first because those reads happen once, while the
 * locator assertions retry. Screenshots are written along the way but compared with nothing.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { Palette, paletteProperty, paletteRoles, withOpacity } from '../src/core/theme/palette';

/**
 * The kit gallery in Chromium at the phone's size: computed colours, fonts and sizes against the
 * theme's constants, the press, dialog, sheet, message and back behaviour as a person meets
 * them, and screenshots kept for people to look at.
 */

const artifacts = join('e2e', 'artifacts', 'gallery');
/**
 * Assigned in beforeAll and read by the tests and afterAll, so none of the three may be used while
 * the module is still loading.
 */
let server: ViteDevServer;
let cacheDir: string;
let galleryUrl: string;

test.beforeAll(async () => {
  // With recursive set, an existing directory is no error, so a second run can write over the
  // pictures of the first.
  mkdirSync(artifacts, { recursive: true });
  // A cache of its own, so that this server never races another one over the shared one.
  cacheDir = mkdtempSync(join(tmpdir(), 'corvane-gallery-vite-'));
  // Port 0 lets the system pick a free port, so the address is unknown until the server listens.
  // Hot reload is off, so saving a source file during a run does not push an update into a page
  // under test.
  server = await createServer({
    configFile: 'vite.config.ts',
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  // Vite fills in resolvedUrls only once the server is listening, so this has to come after
  // listen().
  const local = server.resolvedUrls?.local[0];
  if (!local) throw new Error('the gallery server has no address');
  // Resolved against the server's base: a base path of / gives /gallery.html. The fixture test
  // later resolves its own path against this value.
  galleryUrl = new URL('gallery.html', local).href;
});

test.afterAll(async () => {
  // The server is closed before its cache directory goes, since it may still be using files there.
  // The force option keeps an already absent directory from being an error.
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

/** `#RRGGBB` as the rgb() text a computed style gives. */
function rgb(hex: string): string {
  // Takes the six digits after the #, so anything behind them, such as an alpha pair, is ignored.
  // For #1A2B3C the shifts give 26, 43 and 60, hence rgb(26, 43, 60). The spaces after the commas
  // matter, because the result is compared as text.
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Ends only when the fonts are ready as well as the buttons section being there. A label measured
 * earlier could have the width of a fallback font, and the size checks would be off.
 */
async function openGallery(page: Page): Promise<void> {
  await page.goto(galleryUrl);
  await page.locator('[data-gallery-section="buttons"]').waitFor();
  await page.evaluate(() => document.fonts.ready);
}

/** Waits until the page has drawn two more frames: whatever an input set off has rendered. */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        // A frame callback runs before its own frame is painted. Only the callback nested inside
        // it, one frame later, can be sure that the first frame has been drawn.
        requestAnimationFrame(() => {
          requestAnimationFrame(() => {
            done();
          });
        });
      }),
  );
}

/** Waits until no finite animation runs (the spinners run for ever and do not count). */
async function settle(page: Page): Promise<void> {
  // Finished and paused animations pass, and so does a page with none at all. It can therefore
  // return before an entrance has begun, which is why callers first wait for the dialog, sheet or
  // message to be visible.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/**
 * Reads the computed values once, without retrying, and keys them by property name so that a whole
 * set can be compared in one assertion. The names travel as an argument because the callback runs
 * in the browser and cannot see this scope.
 */
function style(locator: Locator, ...properties: string[]): Promise<Record<string, string>> {
  return locator.evaluate(
    (element, names) =>
      Object.fromEntries(
        names.map((name) => [name, getComputedStyle(element).getPropertyValue(name)]),
      ),
    properties,
  );
}

/** Touch input as the phone's screen sends it, through the browser's protocol. */
async function touch(page: Page) {
  const session = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points on touchEnd, so the coordinates given for a lift
  // are ignored. Callers still pass them to keep the calls alike.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  return {
    async drag(x: number, from: number, to: number, steps = 12) {
      await send('touchStart', x, from);
      // Moves in equal steps and lands exactly on the target: from 30 to 270 in 12 steps is 20 a
      // step, ending at 270. Each event is awaited before the next, so the page receives them in
      // order.
      for (let i = 1; i <= steps; i++) await send('touchMove', x, from + ((to - from) * i) / steps);
      await send('touchEnd', x, to);
    },
    async hold(x: number, y: number, ms: number) {
      await send('touchStart', x, y);
      // No move is sent during the wait, so the page sees a finger at rest for the whole time and
      // can take it for a long press.
      await page.waitForTimeout(ms);
      await send('touchEnd', x, y);
    },
    // Separate halves of a press, for looking at the page while the finger is still on it. Whoever
    // calls down has to call up, or the touch stays open.
    down: (x: number, y: number) => send('touchStart', x, y),
    up: (x: number, y: number) => send('touchEnd', x, y),
  };
}

const section = (page: Page, id: string) => page.locator(`[data-gallery-section="${id}"]`);
/**
 * Without exact, Playwright matches any part of the name and ignores case, so a short name like
 * "Create" could also find "Create-key sheet".
 */
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });
const face = (target: Locator) => target.locator('[data-part="face"]');

test('shows the kit at phone size in the theme colours, fonts and sizes', async ({ page }) => {
  await openGallery(page);
  // Later checks count on this width, for instance the dialog's 412 less its two margins, so a
  // wrong device setting shows up here first.
  expect(await page.evaluate(() => [window.innerWidth, window.devicePixelRatio])).toEqual([
    412, 2.625,
  ]);

  // The palette as custom properties, and the page on canvas.
  const properties = await page.evaluate(
    (names) =>
      names.map((name) =>
        getComputedStyle(document.documentElement).getPropertyValue(name).trim().toUpperCase(),
      ),
    paletteRoles.map(paletteProperty),
  );
  // Both lists follow the order of paletteRoles, so each custom property is compared with its own
  // role. Upper case on both sides makes the spelling of the hex digits irrelevant.
  expect(properties).toEqual(paletteRoles.map((role) => Palette[role].toUpperCase()));
  expect(await style(page.locator('body'), 'background-color')).toEqual({
    'background-color': rgb(Palette.canvas),
  });

  // The SpaceMono faces are the shipped files, loaded under the family name the texts ask for.
  const loaded = await page.evaluate(() =>
    [...document.fonts]
      .filter(
        (face) => face.family.replaceAll(/["']/g, '') === 'SpaceMono' && face.status === 'loaded',
      )
      .map((face) => `${face.weight} ${face.style}`),
  );
  // Asks that these two faces are among the loaded ones; further loaded faces do no harm.
  expect(loaded).toEqual(expect.arrayContaining(['400 normal', '700 normal']));

  const buttons = section(page, 'buttons');
  const enabled = button(buttons, 'Enabled').first();
  expect(
    await style(
      face(enabled),
      'background-color',
      'height',
      'border-top-left-radius',
      'box-shadow',
    ),
  ).toEqual({
    'background-color': rgb(Palette.signal),
    height: '50px',
    'border-top-left-radius': '10px',
    'box-shadow': 'rgb(0, 0, 0) 4px 4px 0px 0px',
  });
  const label = enabled.locator('[data-part="label"]');
  const labelStyle = await style(
    label,
    'color',
    'font-size',
    'font-weight',
    'letter-spacing',
    'font-family',
  );
  expect(labelStyle).toMatchObject({
    color: rgb(Palette.onSignal),
    'font-size': '12px',
    'font-weight': '700',
    'letter-spacing': '0.8px',
  });
  expect(labelStyle['font-family']).toContain('SpaceMono');
  // textContent ignores any CSS text-transform, so the capitals are in the DOM itself. The button
  // was found by the exact name "Enabled", which means its accessible name is not simply this
  // text.
  expect(await label.textContent()).toBe('ENABLED');
  // Without expand, a button is as wide as its label plus 36.
  const [faceBox, labelBox] = await Promise.all([face(enabled).boundingBox(), label.boundingBox()]);
  // With 0 digits, toBeCloseTo accepts a difference below half a pixel, which leaves room for
  // fractional text widths. A label 51.3 wide asks for a face of about 87.3.
  expect(faceBox!.width).toBeCloseTo(labelBox!.width + 36, 0);

  const disabled = button(buttons, 'Disabled').first();
  expect(await style(face(disabled), 'background-color', 'border-top-color', 'box-shadow')).toEqual(
    {
      'background-color': rgb(Palette.disabledFill),
      'border-top-color': rgb(Palette.line),
      'box-shadow': 'none',
    },
  );
  expect(await style(disabled.locator('[data-part="label"]'), 'color')).toEqual({
    color: rgb(Palette.muted),
  });

  // Expand fills the row; a long label ends in an ellipsis on one line.
  const long = page.locator('[data-gallery-item="long-label"]');
  const [rowBox, longBox] = await Promise.all([
    long.boundingBox(),
    face(long.getByRole('button')).boundingBox(),
  ]);
  expect(longBox!.width).toBeCloseTo(rowBox!.width, 0);
  expect(longBox!.height).toBe(50);
  const longLabel = long.locator('[data-part="label"]');
  // Content wider than its box shows that the label really is cut, so the unchanged height of 50
  // above is tested with a text that does not fit.
  expect(await longLabel.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(
    true,
  );

  const panels = section(page, 'panels');
  // The text is matched first and the panel is its grandparent, so another wrapper between the two
  // would point these style checks at the wrong element.
  const panel = panels.getByText('Panel fill, lit status light').locator('xpath=../..');
  expect(
    await style(
      panel,
      'border-top-left-radius',
      'border-top-width',
      'border-top-color',
      'background-color',
    ),
  ).toEqual({
    'border-top-left-radius': '14px',
    'border-top-width': '1px',
    'border-top-color': rgb(Palette.line),
    'background-color': rgb(Palette.panel),
  });
  const led = panels.getByRole('img', { name: 'Online' });
  // The box also carries a position, so only width and height are matched.
  expect(await led.boundingBox()).toMatchObject({ width: 11, height: 11 });
  expect(await style(led, 'background-color', 'border-top-width')).toEqual({
    'background-color': rgb(Palette.signal),
    'border-top-width': '2px',
  });
  const sans = section(page, 'type').locator('[data-text-style="sans-serif"]');
  expect(await style(sans, 'font-family')).toEqual({ 'font-family': 'sans-serif' });

  for (const id of [
    'palette',
    'type',
    'buttons',
    'panels',
    'states',
    'modals',
    'fields',
    'refresh',
    'standard',
  ]) {
    // Disabling animations brings the finite ones to their end and stops the endless spinners, so
    // a section is not photographed halfway through a movement.
    await section(page, id).screenshot({
      path: join(artifacts, `section-${id}.png`),
      animations: 'disabled',
    });
  }
});

test('sinks a held button, and a release outside runs nothing while a tap shows a message', async ({
  page,
}) => {
  await openGallery(page);
  const target = button(section(page, 'buttons'), 'Icon').first();
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  // The raw mouse is used instead of click() because press and release have to be separate steps
  // with checks between them.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // These assertions retry, which lets the face travel to its pressed look before the values have
  // to match.
  await expect(face(target)).toHaveCSS('translate', '3px 3px');
  await expect(face(target)).toHaveCSS('box-shadow', 'none');
  await expect(face(target)).toHaveCSS('scale', '0.985');
  // The pointer leaves 120 above the button's top edge while still pressed. The face has to rise
  // at that moment and not only on release.
  await page.mouse.move(box.x + box.width / 2, box.y - 120, { steps: 4 });
  await expect(face(target)).toHaveCSS('translate', '0px');
  await page.mouse.up();
  // A click would come with the release, and its message by the next frames. The count is read
  // once: a retrying assertion would pass as soon as a wrongly shown message had left.
  await nextFrames(page);
  expect(await page.getByText('signal icon tapped').count()).toBe(0);

  // A finger's tap, whose lifted pointer leaves the button before the click arrives.
  await target.tap();
  const message = page.getByText('signal icon tapped');
  await expect(message).toBeVisible();
  // The text's parent carries the fill, border and radius, so the look is read one level up.
  const look = message.locator('xpath=..');
  expect(
    await style(look, 'background-color', 'border-top-color', 'border-top-left-radius'),
  ).toEqual({
    'background-color': rgb(Palette.raised),
    'border-top-color': rgb(Palette.lineStrong),
    'border-top-left-radius': '10px',
  });

  // A second message replaces the first at once.
  await button(page, 'Two messages in a row').click();
  await expect(page.getByText('The second replaces it at once.')).toBeVisible();
  // The tap message from earlier in this test has to be gone as well, so no more than the newest
  // message is left on the page.
  await expect(page.getByText('The first message.')).toHaveCount(0);
  await expect(page.getByText('signal icon tapped')).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: join(artifacts, 'message.png') });
});

test('opens the control dialog over its barrier with its transition, and a barrier tap dismisses it', async ({
  page,
}) => {
  await openGallery(page);
  await button(page, 'Confirm dialog').click();
  const dialog = page.getByRole('dialog', { name: 'Delete access key?' });
  await expect(dialog).toBeVisible();
  // The entrance runs on the dialog's own surface: at its start the surface sits 3.5 % of its
  // own height below its place, at 0.96 of its size.
  const entrance = await dialog.locator('[data-part="dialog-surface"]').evaluate((element) => {
    // Development mode runs the opening effect twice; every copy is held at its start.
    const animations = element.getAnimations();
    // Without an animation the null makes the assertion below fail, instead of an error being
    // thrown inside the page by the indexing on the next line.
    if (animations.length === 0) return null;
    const t = animations[0]!.effect!.getTiming();
    for (const animation of animations) {
      animation.pause();
      // Paused at time 0, the element shows its first keyframe for as long as needed, so the
      // reading does not depend on how fast the test runs.
      animation.currentTime = 0;
    }
    // In a 2D matrix, a is the horizontal scale and f the vertical shift in pixels.
    const start = new DOMMatrixReadOnly(getComputedStyle(element).transform);
    // Playing on is needed because settle() does not wait for paused animations, and the surface
    // would then be measured below at its starting place and size.
    for (const animation of animations) animation.play();
    // offsetHeight is the layout height, which a transform does not change. A surface 300 high
    // should therefore report a slide of 10.5, although it is drawn at 0.96 of its size.
    return {
      duration: t.duration,
      easing: t.easing,
      scale: start.a,
      slide: start.f,
      height: (element as HTMLElement).offsetHeight,
    };
  });
  expect(entrance).toMatchObject({ duration: 150, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)' });
  expect(entrance!.scale).toBeCloseTo(0.96, 3);
  expect(entrance!.slide).toBeCloseTo(0.035 * entrance!.height, 0);
  // At a share of 0.035 this holds for surfaces lower than about 343 pixels.
  expect(entrance!.slide).toBeLessThan(12);
  await settle(page);

  const barrier = page.locator('[data-route-layer="dialog"] [data-part="barrier"]');
  expect(await style(barrier, 'background-color')).toEqual({
    'background-color': 'rgba(0, 0, 0, 0.78)',
  });
  const surface = dialog.locator('[data-part="dialog-surface"]');
  const surfaceBox = (await surface.boundingBox())!;
  // Leaves 22 on either side of the 412 wide page, so 368.
  expect(surfaceBox.width).toBeCloseTo(412 - 2 * 22, 0);
  expect(await style(surface.locator('> div'), 'background-color')).toEqual({
    'background-color': rgb(Palette.raised),
  });
  const [cancel, remove] = await Promise.all([
    button(dialog, 'Cancel').boundingBox(),
    button(dialog, 'Delete').boundingBox(),
  ]);
  expect(cancel!.width).toBeCloseTo(remove!.width, 0);
  expect(remove!.x - (cancel!.x + cancel!.width)).toBeCloseTo(10, 0);
  // While the dialog is open, the page beneath it can take neither clicks nor focus.
  await expect(page.locator('[data-route-layer="base"]')).toHaveAttribute('inert', '');
  await page.screenshot({ path: join(artifacts, 'dialog-confirm.png') });

  // This point near the top left corner lies on the barrier, outside the surface.
  await page.mouse.click(12, 12);
  await expect(page.getByText('Dismissed.')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await button(page, 'Not dismissible').click();
  const created = page.getByRole('dialog', { name: 'Field laptop' });
  await expect(created).toBeVisible();
  await settle(page);
  await page.screenshot({ path: join(artifacts, 'dialog-created-key.png') });
  await page.mouse.click(12, 12);
  // The same corner click that dismissed the first dialog leaves this one open, and its own button
  // still answers afterwards.
  await expect(created).toBeVisible();
  await button(created, 'Copy key').click();
  await expect(page.getByText('Access key copied.')).toBeVisible();
});

test('gives every dialog action an equal share of the row, even a button not set to expand', async ({
  page,
}) => {
  // Resolving against the gallery's address replaces its last path segment, so the fixture page
  // comes from the same server.
  await page.goto(new URL('e2e/kit-fixture/index.html', galleryUrl).href);
  const widths = async (fixture: string) => {
    const dialog = page.locator(`[data-fixture="${fixture}"]`);
    const row = (await dialog.locator('[data-part="dialog-actions"]').boundingBox())!;
    const faces = await dialog.locator('[data-part="face"]').all();
    // Promise.all keeps the order of the faces, so the first box belongs to the first action in
    // the document.
    return { row, boxes: await Promise.all(faces.map(async (f) => (await f.boundingBox())!)) };
  };

  const one = await widths('one-action');
  expect(one.boxes).toHaveLength(1);
  expect(one.boxes[0]!.width).toBeCloseTo(one.row.width, 0);

  const two = await widths('two-actions');
  const [left, right] = two.boxes;
  // The gap of 10 is taken off before halving: a row of 320 gives two faces of 155.
  expect(left!.width).toBeCloseTo((two.row.width - 10) / 2, 0);
  expect(right!.width).toBeCloseTo(left!.width, 0);
  expect(right!.x - (left!.x + left!.width)).toBeCloseTo(10, 0);
});

test('answers from a sheet, and dragging it down dismisses it', async ({ page }) => {
  await openGallery(page);
  await button(page, 'Create-key sheet').click();
  const sheet = page.getByRole('dialog', { name: 'Create access key' });
  await expect(sheet).toBeVisible();
  // Typed keys go to whatever has the focus, so the focus is awaited before each text. Enter in
  // the first field is what moves it to the second.
  await expect(sheet.getByLabel('Key name')).toBeFocused();
  await page.keyboard.type('Field laptop');
  await page.keyboard.press('Enter');
  await expect(sheet.getByLabel('Data limit in GB')).toBeFocused();
  await page.keyboard.type('1.5');
  await settle(page);
  // The focused border is 1.4 wide: two 1-pixel signal rings, the inner one 0.4 further in.
  const rings = sheet.locator('[data-focused="true"] [data-part="text-field-border"]');
  // Waiting for exactly two rings also proves that a single field is marked as focused; each ring
  // is then checked alone.
  await expect(rings).toHaveCount(2);
  for (const ring of await rings.all()) {
    expect(await style(ring, 'border-top-color', 'border-top-width')).toEqual({
      'border-top-color': rgb(Palette.signal),
      'border-top-width': '1px',
    });
  }
  const [outer, inner] = await Promise.all([
    rings.nth(0).boundingBox(),
    rings.nth(1).boundingBox(),
  ]);
  // One digit means within 0.05, fine enough to tell 0.4 from 0 or 0.5. The inset applies on both
  // sides, so the widths differ by 0.8.
  expect(inner!.x - outer!.x).toBeCloseTo(0.4, 1);
  expect(outer!.width - inner!.width).toBeCloseTo(0.8, 1);
  expect(await style(sheet, 'background-color', 'border-top-left-radius')).toEqual({
    'background-color': rgb(Palette.raised),
    'border-top-left-radius': '18px',
  });
  await page.screenshot({ path: join(artifacts, 'sheet-create-key.png') });
  await button(sheet, 'Create').click();
  await expect(page.getByText('Create Field laptop with 1.5 GB')).toBeVisible();
  await expect(sheet).toHaveCount(0);

  await button(page, 'Create-key sheet').click();
  await expect(sheet).toBeVisible();
  // The handle is measured at rest; a box taken while the sheet still slides in would send the
  // mouse to a place the handle has already left.
  await settle(page);
  const handle = (await sheet.locator('[data-part="drag-handle"]').boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // The 12 intermediate moves make this a drag the sheet can follow, not a single jump.
  await page.mouse.move(handle.x + handle.width / 2, handle.y + 500, { steps: 12 });
  await page.mouse.up();
  await expect(page.getByText('Sheet dismissed.')).toBeVisible();
  await expect(sheet).toHaveCount(0);
});

test('refreshes a short list when pulled, and keeps the spinner until the refresh is done', async ({
  page,
}) => {
  await openGallery(page);
  const list = page.locator('[data-gallery-item="refresh"]');
  await list.scrollIntoViewIfNeeded();
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 30);
  await page.mouse.down();
  // Pulls 200 pixels down from a point 30 below the list's top edge, with the button held until
  // the end.
  await page.mouse.move(box.x + box.width / 2, box.y + 230, { steps: 10 });
  await page.mouse.up();
  const view = list.locator('[data-part="refresh-scroll-view"]');
  // Checked before the result text, because this mode lasts only as long as the refresh does.
  await expect(view).toHaveAttribute('data-refresh-mode', 'refreshing');
  await list.screenshot({ path: join(artifacts, 'refreshing.png'), animations: 'disabled' });
  // The count of 1 shows that one pull started one refresh.
  await expect(list.getByText('REFRESHED 1 TIMES')).toBeVisible();
  await expect(view).not.toHaveAttribute('data-refresh-mode', 'refreshing');
});

test('refuses going back from a busy page, by Escape and by the browser, and goes back once idle', async ({
  page,
}) => {
  await openGallery(page);
  await button(page, 'Push a guarded page').click();
  const pushed = page.locator('[data-route-layer="page"]');
  await expect(pushed.getByText('A pushed page.', { exact: false })).toBeVisible();
  await button(pushed, 'Start verifying').click();

  await page.keyboard.press('Escape');
  await expect(page.getByText('Back is refused while busy.')).toBeVisible();
  // Going back can reject when the page holds on to its history entry, so the rejection is
  // swallowed. Whether the pushed layer is still there decides the outcome.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await expect(pushed).toHaveCount(1);
  await settle(page);
  await page.screenshot({ path: join(artifacts, 'page-guarded.png') });

  await button(pushed, 'Stop verifying').click();
  // The same step back as before now closes the page, since stopping the verification is all that
  // has changed.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await expect(page.getByText('Page closed: back')).toBeVisible();
  await expect(pushed).toHaveCount(0);
});

test('works by touch: a pull refreshes, a long press shows a tooltip without a tap', async ({
  page,
}) => {
  await openGallery(page);
  const finger = await touch(page);

  const list = page.locator('[data-gallery-item="refresh"]');
  await list.scrollIntoViewIfNeeded();
  const box = (await list.boundingBox())!;
  // Covers the same 200 pixels as the mouse pull, but arrives as touch events.
  await finger.drag(box.x + box.width / 2, box.y + 30, box.y + 230);
  await expect(list.getByText('REFRESHED 1 TIMES')).toBeVisible();

  const info = section(page, 'panels').getByRole('img', {
    name: 'Detailed metrics are unavailable on this server.',
  });
  await info.scrollIntoViewIfNeeded();
  const spot = (await info.boundingBox())!;
  await finger.hold(spot.x + spot.width / 2, spot.y + spot.height / 2, 800);
  await expect(page.getByRole('tooltip')).toHaveText(
    'Detailed metrics are unavailable on this server.',
  );
  await page.screenshot({ path: join(artifacts, 'tooltip.png') });
  // The tooltip leaves without further input, and has 4 seconds to do so.
  await expect(page.getByRole('tooltip')).toHaveCount(0, { timeout: 4000 });

  // A long press on a button shows its tooltip and does not press it.
  const copy = section(page, 'fields').getByRole('button', { name: 'Paste from clipboard' });
  await copy.scrollIntoViewIfNeeded();
  const at = (await copy.boundingBox())!;
  await finger.hold(at.x + at.width / 2, at.y + at.height / 2, 800);
  await expect(page.getByRole('tooltip')).toHaveText('Paste from clipboard');
  // The prompt still standing in the fields section is the sign that the long press pasted
  // nothing.
  await expect(
    section(page, 'fields').getByText('Paste the Outline management configuration.'),
  ).toBeVisible();

  // A finger on an icon button spreads the ink ripple in the icon's colour, clipped to the circle.
  await finger.down(at.x + at.width / 2, at.y + at.height / 2);
  const ink = copy.locator('[data-part="ripple-layer"] > span');
  await expect(ink).toHaveCount(1);
  // Compared as text, so withOpacity has to write the colour the way the browser reports it,
  // spaces included.
  expect(await style(ink, 'background-color')).toEqual({
    'background-color': withOpacity(Palette.muted, 0.12),
  });
  expect(await style(copy.locator('[data-part="ripple-layer"]'), 'overflow')).toEqual({
    overflow: 'hidden',
  });
  await finger.up(at.x + at.width / 2, at.y + at.height / 2);
  // Lifting the finger ends the ripple, and its element leaves the DOM instead of just turning
  // invisible.
  await expect(ink).toHaveCount(0);

  // A sheet dragged down by a finger goes away.
  await button(page, 'Create-key sheet').tap();
  const sheet = page.getByRole('dialog', { name: 'Create access key' });
  await expect(sheet).toBeVisible();
  await settle(page);
  const handle = (await sheet.locator('[data-part="drag-handle"]').boundingBox())!;
  // Starts 4 below the handle's top edge, so that the finger lands on the handle itself, and
  // travels 516 down.
  await finger.drag(handle.x + handle.width / 2, handle.y + 4, handle.y + 520);
  await expect(page.getByText('Sheet dismissed.')).toBeVisible();
});
