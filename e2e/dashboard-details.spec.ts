/*
 * Checks finer points of the dashboard: refused input, message colours, the busy state, screens
 * that identify a server, scroll positions and the first page load. The long first test is
 * registered once per screen size and is a single session, so its later screens depend on the
 * servers and keys left by the earlier steps. Faults set on the fake server produce the failures
 * and the stalled request, and must be cleared before the next step that needs real answers. The
 * other two tests each start a host of their own in the same shared workspace.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { Palette } from '../src/core/theme/palette';
import { fault, FakeOutlineServer } from '../test/support/fake-outline-server';
import { seedSandbox } from '../test/support/sandbox-data';
import {
  AppWorkspace,
  currentPage,
  header,
  openApp,
  openPage,
  openPaired,
  pasteAndConnect,
  screenSizes,
  shot,
  shownMessage,
} from './support/app';

test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;

test.beforeAll(async () => {
  app = await AppWorkspace.create('dashboard-details');
});

test.afterAll(async () => {
  await app.remove();
});

/** A #RRGGBB colour as the browser reports it back from a style. */
function rgb(hex: string): string {
  // Takes exactly six hex digits after the `#`. For example `#1A2B3C` is 1,715,004, which splits
  // into 26, 43 and 60 and gives `rgb(26, 43, 60)`, the spacing browsers use in computed styles.
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

/**
 * The Keys page scrolls inside this element and not in the window, so scroll positions are set and
 * read here.
 */
const keysScroller = (page: Page) =>
  currentPage(page, 'keys').locator('[data-part="refresh-content"]');

/** The reason shown under a field, as assistive technology finds it. */
async function reasonOf(field: Locator): Promise<string | null> {
  // Follows the first id in `aria-describedby`, so a reason that is visible but not tied to the
  // field gives null. The value is read once, without the retries of an `expect` on a locator.
  return field.evaluate((element) => {
    const id = element.getAttribute('aria-describedby')?.split(' ')[0];
    return id === undefined ? null : (document.getElementById(id)?.textContent ?? null);
  });
}

async function addServer(page: Page, server: FakeOutlineServer): Promise<void> {
  await page.getByRole('button', { name: 'Switch server' }).click();
  await page
    .getByRole('dialog', { name: 'Servers' })
    .getByRole('button', { name: 'Add another server' })
    .click();
  await pasteAndConnect(page, server.managementConfig());
  await expect(header(page, server.name)).toBeVisible();
  // When both servers have the same name, the header already matches before the change. The
  // overview coming up is then what shows that the new server has opened.
  await expect(currentPage(page, 'overview')).toBeVisible();
}

async function switchTo(page: Page, server: FakeOutlineServer): Promise<void> {
  await page.getByRole('button', { name: 'Switch server' }).click();
  await page
    .getByRole('dialog', { name: 'Servers' })
    .getByRole('button', { name: `${server.name}, ` })
    .click();
  await expect(header(page, server.name)).toBeVisible();
  await expect(currentPage(page, 'overview')).toBeVisible();
}

// Each size gets its own describe block because `test.use` applies to a whole group. The size in
// the title keeps the test names distinct, and in the file names it keeps one size's screenshots
// from replacing another's.
for (const size of screenSizes) {
  test.describe(`at ${size.name} size`, () => {
    test.use(size.use);

    test('refusals, messages, the busy shell and the screens that name a server', async ({
      page,
    }) => {
      const { host } = await app.startHost();
      const outline = await FakeOutlineServer.start();
      const second = await FakeOutlineServer.start({ name: 'Corvane Sandbox' });
      seedSandbox(outline, 8);
      try {
        await openPaired(page, host, outline);
        await openPage(page, 'Keys', 'keys');

        // The create sheet refuses a limit that rounds to 0 bytes, says why, keeps the text.
        await page.getByRole('button', { name: 'New key' }).click();
        const create = page.getByRole('dialog', { name: 'Create access key' });
        await create.getByLabel('Key name').fill('Phone');
        const limit = create.getByLabel('Data limit in GB');
        await expect(limit).toHaveAttribute('inputmode', 'decimal');
        // Positive, yet too small: 1e-10 × 1,073,741,824 is about 0.107 bytes, which rounds to 0.
        // A plain "greater than zero" test on the typed number would let it through.
        await limit.fill('1e-10');
        await create.getByRole('button', { name: 'Create' }).click();
        await expect(
          create.getByText('That rounds to 0 bytes, which would cut the key off.'),
        ).toBeVisible();
        await expect(limit).toHaveValue('1e-10');
        await expect(limit).toBeFocused();
        await shot(page, `details-create-refused-${size.name}`);
        await create.getByRole('button', { name: 'Cancel' }).click();
        await expect(page.getByRole('dialog')).toHaveCount(0);
        // Looks at every request since the server started, pairing included, so it also requires
        // that nothing before this point has sent a POST.
        expect(outline.stats.requests.filter((request) => request.method === 'POST')).toEqual([]);

        // So does the set-limit dialog, and it stays open.
        const bob = page
          .locator('[data-part="key-card"]')
          .filter({ has: page.getByText('Bob phone', { exact: true }) });
        // Kept as a locator because the same button opens the sheet twice and must have the focus
        // back in between.
        const more = bob.getByRole('button', { name: 'More actions for Bob phone', exact: true });
        await more.click();
        await page.getByRole('dialog').locator('[data-action="limit"]').click();
        const setLimit = page.getByRole('dialog', { name: 'Set data limit' });
        const field = setLimit.getByLabel('Limit in GB');
        await expect(field).toHaveAttribute('inputmode', 'decimal');
        // Zero itself gets a different reason from the tiny number above: it fails before any
        // rounding is considered.
        await field.fill('0');
        await setLimit.getByRole('button', { name: 'Save' }).click();
        expect(await reasonOf(field)).toBe('Enter a number greater than zero.');
        await expect(setLimit).toBeVisible();
        await shot(page, `details-limit-refused-${size.name}`);
        await setLimit.getByRole('button', { name: 'Cancel' }).click();
        await expect(page.getByRole('dialog')).toHaveCount(0);
        // Focus has to return to the button that started it all, even though the action sheet and
        // then the limit dialog were open in between.
        await expect(more).toBeFocused();

        // A success keeps the plain look; a failure is an alert in the danger accent.
        await bob.getByRole('button', { name: 'Copy key Bob phone', exact: true }).click();
        await expect(shownMessage(page)).toHaveText('Access key copied.');
        await expect(shownMessage(page)).not.toHaveAttribute('role', 'alert');
        await expect(shownMessage(page)).toHaveCSS('border-top-color', rgb(Palette.lineStrong));
        await shot(page, `details-message-success-${size.name}`);
        // Set only after pairing, so that the refresh is the load that fails.
        outline.setFault('GET', '/server', fault.error(500, 'internal', 'The node is restarting.'));
        await page.getByRole('button', { name: 'Refresh dashboard' }).click();
        await expect(page.getByRole('alert')).toBeVisible();
        await expect(shownMessage(page)).toHaveCSS('border-top-color', rgb(Palette.danger));
        await expect(shownMessage(page).locator('svg')).toHaveAttribute('fill', Palette.danger);
        await shot(page, `details-message-failure-${size.name}`);
        // Without this, later loads of this server would go on failing with the 500.
        outline.clearFaults();

        // While an action runs, the disabled "New key" still shows its plus.
        outline.setFault('DELETE', '/access-keys/1/data-limit', fault.stallBeforeHead());
        await more.click();
        await page.getByRole('dialog').locator('[data-action="removeLimit"]').click();
        // The stalled request keeps the action unfinished for as long as the checks and the
        // screenshot take. The fault names key 1 while the click is on Bob's card, so the seeding
        // must give "Bob phone" that id.
        await expect(page.getByText('SYNCING NODE...')).toBeVisible();
        const newKey = page.getByRole('button', { name: 'New key' });
        await expect(newKey).toBeDisabled();
        await expect(newKey.locator('svg')).toHaveAttribute('fill', Palette.muted);
        await shot(page, `details-busy-${size.name}`);
        // Cut off before its answer, the request goes once more on a new connection; when that one
        // is cut off too, the action reports its failure. The screens below are taken once the
        // message has gone.
        outline.setFault('DELETE', '/access-keys/1/data-limit', fault.drop());
        // The order matters: the repeated request meets whichever fault is set when it arrives.
        // With the stall still in place it would hang again and the overlay would stay.
        outline.dropConnections();
        await expect(page.getByText('SYNCING NODE...')).toHaveCount(0);
        await expect(page.getByRole('alert')).toBeVisible();
        outline.clearFaults();
        // The message leaves by itself after a while, hence the longer timeout.
        await expect(page.locator('[data-part="message-line"] [data-message-id]')).toHaveCount(0, {
          timeout: 15_000,
        });

        // Two servers under one label: the switcher tells them apart by host.
        await addServer(page, second);
        await page.getByRole('button', { name: 'Switch server' }).click();
        const switcher = page.getByRole('dialog', { name: 'Servers' });
        const rows = switcher.getByRole('listitem');
        await expect(rows).toHaveCount(2);
        // An array makes this check both the count and the order: the server paired first is
        // listed first, and the one just added carries the "Open" mark.
        await expect(rows.locator('[data-part="server-host"]')).toHaveText([
          outline.configuration().publicHost,
          `${second.configuration().publicHost}  •  Open`,
        ]);
        await shot(page, `details-switcher-${size.name}`);
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);

        // The removal names the server it removes.
        await openPage(page, 'Server', 'server');
        await page.getByRole('button', { name: 'Remove server from phone' }).click();
        const confirm = page.getByRole('dialog', { name: 'Remove this server?' });
        // Label and host are separate pieces of text with no space between them, so they are
        // joined directly. With equal labels, the host proves that the open server is the one
        // named.
        await expect(confirm.locator('[data-part="server-named"]')).toHaveText(
          `Corvane Sandbox${second.configuration().publicHost}`,
        );
        await shot(page, `details-remove-${size.name}`);
        // Cancelled, so the server stays and the settings and about screens below still have a
        // dashboard to open in.
        await confirm.getByRole('button', { name: 'Cancel' }).click();

        await openPage(page, 'Settings', 'settings');
        await currentPage(page, 'settings')
          .getByRole('button', { name: /access key order/i })
          .click();
        const order = page.getByRole('dialog', { name: 'Access key order' });
        // Nothing in this test has changed the order, so this is the one the app starts with.
        await expect(order.getByRole('option', { selected: true })).toHaveText(
          'USAGE / HIGH TO LOW',
        );
        await shot(page, `details-settings-order-${size.name}`);
        await page.keyboard.press('Escape');

        await openPage(page, 'About', 'about');
        // Any version passes, but the build number is fixed at 2 and has to be changed here when
        // the app's changes.
        await expect(
          currentPage(page, 'about').getByText(/^VERSION .+ {2}• {2}BUILD 2$/),
        ).toBeVisible();
        await shot(page, `details-about-${size.name}`);
      } finally {
        // A failure halfway can leave the stall or another fault set, so faults are cleared before
        // anything is closed.
        outline.clearFaults();
        await host.close();
        await outline.close();
        await second.close();
      }
    });
  });
}

test('a server switched to, added, or left after a removal opens its Keys page at the top', async ({
  page,
}) => {
  const { host } = await app.startHost();
  const first = await FakeOutlineServer.start({ name: 'Lisbon relay' });
  const second = await FakeOutlineServer.start({ name: 'Singapore edge' });
  seedSandbox(first, 60);
  first.name = 'Lisbon relay';
  seedSandbox(second, 40);
  second.name = 'Singapore edge';
  // Returns the position the browser really took. It clamps `scrollTop` to the content height, so
  // getting 1500 back proves the list is long enough for the later zeros to mean something.
  const scrolledTo = (top: number) =>
    keysScroller(page).evaluate((element, value) => {
      element.scrollTop = value;
      return element.scrollTop;
    }, top);
  const keysTop = () => keysScroller(page).evaluate((element) => element.scrollTop);
  try {
    await openPaired(page, host, first);
    await openPage(page, 'Keys', 'keys');
    expect(await scrolledTo(1500)).toBe(1500);
    // Within one server the page keeps its place.
    await openPage(page, 'Overview', 'overview');
    await openPage(page, 'Keys', 'keys');
    // Polled because the old position may be restored a moment after the page appears.
    await expect.poll(keysTop).toBe(1500);

    await addServer(page, second);
    await openPage(page, 'Keys', 'keys');
    expect(await keysTop()).toBe(0);
    // Leaves the second server scrolled down as well, so the return to the first is checked with
    // both lists last left away from the top.
    expect(await scrolledTo(900)).toBe(900);

    await switchTo(page, first);
    await openPage(page, 'Keys', 'keys');
    expect(await keysTop()).toBe(0);

    await openPage(page, 'Server', 'server');
    await page.getByRole('button', { name: 'Remove server from phone' }).click();
    await page
      .getByRole('dialog', { name: 'Remove this server?' })
      .getByRole('button', { name: 'Remove', exact: true })
      .click();
    await expect(header(page, 'Singapore edge')).toBeVisible();
    await openPage(page, 'Keys', 'keys');
    // The second server was left at 900, so 0 shows that neither its own old position nor the
    // removed server's is taken up.
    expect(await keysTop()).toBe(0);
  } finally {
    await host.close();
    await first.close();
    await second.close();
  }
});

test('the first load names an icon the host serves, and nothing it asks for is missing', async ({
  page,
}) => {
  const { host } = await app.startHost();
  const failed: string[] = [];
  // Attached before the app opens, so that the very first responses are counted too.
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${String(response.status())} ${response.url()}`);
  });
  try {
    await openApp(page, host);
    await expect(page.getByLabel('MANAGEMENT CONFIGURATION')).toBeVisible();
    // Fetched from inside the page, so the link resolves as it would for the browser itself. A
    // page with no icon link gives null, which fails the status check.
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      if (link === null) return null;
      const response = await fetch(link.href);
      return { status: response.status, type: response.headers.get('content-type') };
    });
    expect(icon?.status).toBe(200);
    expect(icon?.type).toMatch(/^image\/png/);
    // Checked last, so it covers the icon request as well as the load.
    expect(failed).toEqual([]);
  } finally {
    await host.close();
  }
});
