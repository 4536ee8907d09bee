/*
 * Drives the dashboard by touch against fake Outline servers and compares what the screen says
 * with what the server object or the host's vault then holds. The tests share one workspace, made
 * before the first and removed after the last, and run in order. Each starts its own servers and
 * host, pairs through the setup screen, then works on pages, key cards and action sheets through
 * small helpers. Steps within a test build on the state left by earlier ones, and the finally
 * blocks close the hosts even when an assertion fails.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { DesktopHost } from '../host/desktop-host';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { seedSandbox } from '../test/support/sandbox-data';
import { AppWorkspace, header, openApp, pasteAndConnect, shot } from './support/app';

/**
 * Has to equal the vault key under which the app saves its server list, because `labels` below
 * reads that entry directly instead of asking the screen.
 */
const serversKey = 'corvane_servers_v1';
/**
 * Limits typed in GB are binary: 1 GB is 1,073,741,824 bytes.
 */
const gb = 1024 ** 3;

test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;

test.beforeAll(async () => {
  app = await AppWorkspace.create('dashboard');
});

test.afterAll(async () => {
  await app.remove();
});

/** Opens the app through the launch file and pairs `server` on the first-run setup screen. */
async function openAndPair(page: Page, host: DesktopHost, server: FakeOutlineServer) {
  await openApp(page, host);
  await pasteAndConnect(page, server.managementConfig());
  // The header naming the server is the sign that pairing is complete, so `server.name` must
  // already hold its final value when this helper is called.
  await expect(header(page, server.name)).toBeVisible();
}

const message = (page: Page, text: string) =>
  page.locator('[data-part="message-line"]').getByText(text, { exact: true });

/**
 * `tap` works only in a browser context with touch enabled; Playwright rejects it otherwise.
 */
async function openPage(page: Page, label: string) {
  await page
    .getByRole('navigation', { name: 'Dashboard pages' })
    .getByRole('button', { name: label })
    .tap();
}

/**
 * The exact match matters after the rename: a loose search for "Laptop" ignores case and accepts
 * substrings, so it would find the "Work laptop" card too.
 */
function card(page: Page, name: string): Locator {
  return page.locator('[data-part="key-card"]').filter({
    has: page.locator('[data-part="name"]').getByText(name, { exact: true }),
  });
}

/** Taps one tile of a key's action sheet. */
async function keyAction(page: Page, name: string, action: string) {
  await card(page, name).getByRole('button', { name: 'More actions' }).tap();
  // The sheet is looked up without a name, so the `data-action` value alone picks the tile. It
  // must match one element, since Playwright refuses to tap when several match.
  const sheet = page.getByRole('dialog');
  await sheet.locator(`[data-action="${action}"]`).tap();
}

test('keys: create with a limit and copy, share, rename, set and remove a limit, delete', async ({
  page,
  context,
}) => {
  // The test later reads the clipboard from inside the page, which the browser allows only with
  // this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const outline = await FakeOutlineServer.start({ name: 'Frankfurt relay' });
  seedSandbox(outline, 3);
  // Set again after seeding so that the pairing helper waits for this name, whatever name the
  // seeding leaves on the server.
  outline.name = 'Frankfurt relay';
  const { host } = await app.startHost();
  try {
    await openAndPair(page, host, outline);
    await expect(page.locator('[data-part="status-dot"]')).toHaveAttribute('data-lit', 'true');
    await shot(page, 'dashboard-overview');

    await openPage(page, 'Keys');
    const newKey = page.getByRole('button', { name: 'New key' });
    await expect(newKey).toBeVisible();
    await shot(page, 'dashboard-keys');

    await newKey.tap();
    const sheet = page.getByRole('dialog', { name: 'Create access key' });
    await expect(sheet.getByLabel('Key name')).toBeFocused();
    // The padding is deliberate: the dialog title and the stored name are both expected as
    // "Laptop", so the spaces must be trimmed before the key is created.
    await sheet.getByLabel('Key name').fill('  Laptop  ');
    // A fractional limit checks the conversion to whole bytes: 1.5 × 1,073,741,824 =
    // 1,610,612,736, the figure expected on the server below.
    await sheet.getByLabel('Data limit in GB').fill('1.5');
    await shot(page, 'create-key-sheet');
    await sheet.getByRole('button', { name: 'Create' }).tap();

    const created = page.getByRole('dialog', { name: 'Laptop' });
    await expect(created.getByText('ACCESS KEY CREATED')).toBeVisible();
    await shot(page, 'created-key-dialog');
    // The id is taken from the server by name once. It stays the same through the rename, so the
    // later checks by id follow the same key to its deletion.
    const id = outline.keyIds().find((keyId) => outline.key(keyId)?.name === 'Laptop') ?? '';
    expect(outline.key(id)).toEqual({ name: 'Laptop', dataLimit: 1_610_612_736 });
    // Read before "Copy key" is tapped, because that tap closes the dialog. The clipboard and the
    // share panel are both compared with this text.
    const accessUrl = (await created.locator('[data-part="access-url"]').textContent()) ?? '';
    expect(accessUrl).toMatch(/^ss:\/\//);

    await created.getByRole('button', { name: 'Copy key' }).tap();
    await expect(created).toHaveCount(0);
    await expect(message(page, 'Access key copied.')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(accessUrl);
    await expect(card(page, 'Laptop')).toBeVisible();
    await shot(page, 'keys-after-create');

    // This Chromium has no share sheet: the fallback panel says so and offers the text.
    await keyAction(page, 'Laptop', 'share');
    const panel = page.getByRole('dialog', { name: 'Share Laptop' });
    await expect(panel).toBeVisible();
    await expect(panel.getByLabel('Text to share')).toHaveText(accessUrl);
    await shot(page, 'share-fallback-panel');
    await panel.getByRole('button', { name: 'Close' }).tap();
    await expect(panel).toHaveCount(0);

    await keyAction(page, 'Laptop', 'rename');
    const rename = page.getByRole('dialog', { name: 'Rename access key' });
    await expect(rename.getByLabel('Key name')).toHaveValue('Laptop');
    await expect(rename.getByLabel('Key name')).toBeFocused();
    // Focus on the input is not enough: the surrounding field carries its own `data-focused` mark,
    // which must follow when the dialog sets the focus itself.
    await expect(rename.locator('[data-part="text-field"]')).toHaveAttribute(
      'data-focused',
      'true',
    );
    await rename.getByLabel('Key name').fill('Work laptop');
    await shot(page, 'rename-key-dialog');
    await rename.getByRole('button', { name: 'Save' }).tap();
    await expect(message(page, 'Access key renamed.')).toBeVisible();
    await expect(card(page, 'Work laptop')).toBeVisible();
    // Read once without polling, which works because the success message has been awaited first.
    expect(outline.key(id)?.name).toBe('Work laptop');

    await keyAction(page, 'Work laptop', 'limit');
    const limit = page.getByRole('dialog', { name: 'Set data limit' });
    // The stored 1,610,612,736 bytes come back as 1.5 GB, written with two decimals.
    await expect(limit.getByLabel('Limit in GB')).toHaveValue('1.50');
    await limit.getByLabel('Limit in GB').fill('5');
    await limit.getByRole('button', { name: 'Save' }).tap();
    await expect(message(page, 'Data limit updated.')).toBeVisible();
    expect(outline.key(id)?.dataLimit).toBe(5 * gb);

    await keyAction(page, 'Work laptop', 'removeLimit');
    await expect(message(page, 'Data limit removed.')).toBeVisible();
    // `null` means the key exists without a limit. If the key itself had gone, the optional
    // chaining would give `undefined` and this check would fail.
    expect(outline.key(id)?.dataLimit).toBeNull();

    await keyAction(page, 'Work laptop', 'delete');
    const confirm = page.getByRole('dialog', { name: 'Delete access key?' });
    await expect(confirm).toContainText('Work laptop will stop working immediately.');
    await shot(page, 'delete-key-dialog');
    await confirm.getByRole('button', { name: 'Delete' }).tap();
    await expect(message(page, 'Access key deleted.')).toBeVisible();
    await expect(card(page, 'Work laptop')).toHaveCount(0);
    expect(outline.key(id)).toBeUndefined();
    await shot(page, 'keys-after-delete');
  } finally {
    await host.close();
    await outline.close();
  }
});

test('servers: rename, switch, a failing action, and removal from the phone', async ({ page }) => {
  const frankfurt = await FakeOutlineServer.start({ name: 'Frankfurt relay' });
  const singapore = await FakeOutlineServer.start({ name: 'Singapore edge' });
  seedSandbox(frankfurt, 3);
  frankfurt.name = 'Frankfurt relay';
  const { host, vault } = await app.startHost();
  try {
    await openAndPair(page, host, frankfurt);

    // The second server is added through the switcher.
    await page.getByRole('button', { name: 'Switch server' }).tap();
    // Locators are resolved at each use, so this one also serves when the switcher is opened again
    // further down.
    const switcher = page.getByRole('dialog', { name: 'Servers' });
    await switcher.getByRole('button', { name: 'Add another server' }).tap();
    // With a label typed in, the header shows "Edge 02" and not the server's own name.
    // `openAndPair` waits for the server's name, so it would not fit here.
    await page.getByLabel('SERVER LABEL / OPTIONAL').fill('Edge 02');
    await pasteAndConnect(page, singapore.managementConfig());
    await expect(header(page, 'Edge 02')).toBeVisible();

    // Renaming starts from the name the server reports, not the local label.
    await openPage(page, 'Server');
    await page.getByRole('button', { name: /server name/i }).tap();
    const rename = page.getByRole('dialog', { name: 'Rename server' });
    await expect(rename.getByLabel('Server name')).toHaveValue('Singapore edge');
    await rename.getByLabel('Server name').fill('Edge 07');
    await rename.getByRole('button', { name: 'Save' }).tap();
    await expect(message(page, 'Server renamed.')).toBeVisible();
    // The one rename has to change three places: the header, the name held by the server, and the
    // label in the vault, which was "Edge 02" until now.
    await expect(header(page, 'Edge 07')).toBeVisible();
    expect(singapore.name).toBe('Edge 07');
    // Reads the vault afresh at each call and gives the labels in stored order; an absent entry
    // counts as an empty list.
    const labels = () =>
      vault
        .read(serversKey)
        .then((text) =>
          (JSON.parse(text ?? '[]') as { label: string }[]).map((entry) => entry.label),
        );
    expect(await labels()).toEqual(['Frankfurt relay', 'Edge 07']);
    await shot(page, 'server-page-renamed');

    await page.getByRole('button', { name: 'Switch server' }).tap();
    await expect(switcher.getByRole('button', { name: 'Edge 07' })).toHaveAttribute(
      'aria-current',
      'true',
    );
    await shot(page, 'server-switcher');
    await switcher.getByRole('button', { name: 'Frankfurt relay' }).tap();
    await expect(header(page, 'Frankfurt relay')).toBeVisible();
    // The Server page was open before the switch, so Overview being pressed shows that switching
    // starts the other server from its first page.
    await expect(
      page.getByRole('navigation', { name: 'Dashboard pages' }).getByRole('button', {
        name: 'Overview',
      }),
    ).toHaveAttribute('aria-pressed', 'true');

    // The server goes away: the action fails, the overlay goes, the last snapshot stays.
    await openPage(page, 'Keys');
    const firstKey = page.locator('[data-part="key-card"]').first();
    await expect(firstKey).toBeVisible();
    const keyName = (await firstKey.locator('[data-part="name"]').textContent()) ?? '';
    // Both steps are needed: the first makes new connections fail, the second cuts those already
    // open, over which the rename could otherwise still get through.
    await frankfurt.stopListening();
    frankfurt.dropConnections();
    await keyAction(page, keyName, 'rename');
    const renameKey = page.getByRole('dialog', { name: 'Rename access key' });
    await renameKey.getByLabel('Key name').fill('Unreachable');
    await renameKey.getByRole('button', { name: 'Save' }).tap();
    // Takes whatever message is shown first instead of an exact text, as only the error code
    // inside it is checked.
    const failure = page.locator('[data-part="message-line"] > *').first();
    await expect(failure).toBeVisible();
    await expect(failure).toContainText('ECONNREFUSED');
    await expect(page.getByText('SYNCING NODE...')).toHaveCount(0);
    await expect(card(page, keyName)).toBeVisible();
    // A failed action leaves the dot lit because a loaded snapshot is still on show. The next test
    // covers the other case, a failed first load, where it is unlit.
    await expect(page.locator('[data-part="status-dot"]')).toHaveAttribute('data-lit', 'true');
    await shot(page, 'action-failed-server-gone');
    await frankfurt.listen();

    // Removing the active server shows the other one, from the start.
    await openPage(page, 'Server');
    await page.getByRole('button', { name: 'Remove server from phone' }).tap();
    const confirm = page.getByRole('dialog', { name: 'Remove this server?' });
    await shot(page, 'remove-server-dialog');
    await confirm.getByRole('button', { name: 'Remove' }).tap();
    await expect(header(page, 'Edge 07')).toBeVisible();
    // The vault is checked as well as the header, so the removal is known to be saved and not
    // merely shown.
    expect(await labels()).toEqual(['Edge 07']);
    await shot(page, 'after-server-removed');
  } finally {
    await host.close();
    await frankfurt.close();
    await singapore.close();
  }
});

test('a server that cannot be reached shows the error panel until "Try again" reaches it', async ({
  page,
}) => {
  const outline = await FakeOutlineServer.start({ name: 'Frankfurt relay' });
  const first = await app.startHost();
  try {
    await openAndPair(page, first.host, outline);
  } finally {
    // The first host is closed before the second one starts on the same data directory.
    await first.host.close();
  }
  await outline.stopListening();
  // Passing the first host's `dataDir` carries the pairing over, so the app opens on the
  // dashboard. Hosts started without it in these tests begin on the setup screen.
  const second = await app.startHost({ dataDir: first.dataDir });
  try {
    await openApp(page, second.host);
    await expect(page.getByRole('heading', { name: 'Cannot reach this server' })).toBeVisible();
    await expect(page.getByText(/ECONNREFUSED/)).toBeVisible();
    await expect(page.locator('[data-part="status-dot"]')).toHaveAttribute('data-lit', 'false');
    await shot(page, 'dashboard-unreachable');

    // The saved configuration still points at the old address, so the retry succeeds only because
    // the server listens there again.
    await outline.listen();
    await page.getByRole('button', { name: 'Try again' }).tap();
    await expect(page.getByRole('heading', { name: 'Cannot reach this server' })).toHaveCount(0);
    await expect(page.locator('[data-part="status-dot"]')).toHaveAttribute('data-lit', 'true');
    await expect(page.locator('[data-body-key="page-0"]')).toBeVisible();
  } finally {
    await second.host.close();
    await outline.close();
  }
});
