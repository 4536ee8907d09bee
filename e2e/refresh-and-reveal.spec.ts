/*
 * Drives a real browser against the app and a fake Outline server, once per screen size, to check
 * two things the operator sees: a refresh that hangs, and a key just created. The steps build on
 * each other within one test: pairing, then a stalled load watched from the header and from the
 * Settings page, then recovery, then a new key made while a search would filter it out. Faults set
 * on the fake server decide when a load hangs, and its request log shows how many loads the page
 * began. The workspace in `app` is created once and shared by both parts of the suite's life,
 * setup and removal, and by each size in between.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { FakeOutlineServer, fault } from '../test/support/fake-outline-server';
import { sandboxKeyName, seedSandbox } from '../test/support/sandbox-data';
import { AppWorkspace, openApp, pasteAndConnect, screenSizes, shot } from './support/app';

// In serial mode a failure at one size skips the sizes after it.
test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;

test.beforeAll(async () => {
  app = await AppWorkspace.create('refresh-reveal');
});

test.afterAll(async () => {
  await app.remove();
});

async function openPage(page: Page, label: string) {
  await page
    .getByRole('navigation', { name: 'Dashboard pages' })
    .getByRole('button', { name: label })
    .click();
}

/**
 * The name has to match in full, so a key whose name merely contains `name` does not widen the
 * result.
 */
function card(page: Page, name: string): Locator {
  return page.locator('[data-part="key-card"]').filter({
    has: page.locator('[data-part="name"]').getByText(name, { exact: true }),
  });
}

/** How many animations run on the refresh glyphs under `scope`. */
function turningGlyphs(scope: Locator): Promise<number> {
  // Runs inside the page and counts icons, not animations: an svg with two animations adds one,
  // and one whose animation has been removed adds nothing.
  return scope.evaluate(
    (root) =>
      [...root.querySelectorAll('.corvane-refresh-glyph svg')].filter(
        (svg) => svg.getAnimations().length > 0,
      ).length,
  );
}

for (const size of screenSizes) {
  test.describe(`at ${size.name} size`, () => {
    test.use(size.use);

    test('a stalled refresh shows while it runs; a new key is scrolled to and marked', async ({
      page,
    }) => {
      // The waits below may take 30 seconds for the stalled load to end and 20 for its message to
      // leave, so the test needs a longer limit.
      test.setTimeout(90_000);
      const { host } = await app.startHost();
      const outline = await FakeOutlineServer.start({ name: 'Frankfurt relay' });
      seedSandbox(outline, 60);
      outline.name = 'Frankfurt relay';
      try {
        await openApp(page, host);
        await pasteAndConnect(page, outline.managementConfig());
        const refresh = page.getByRole('button', { name: 'Refresh dashboard', exact: true });
        await expect(refresh).toBeVisible();
        await expect(refresh).not.toHaveAttribute('aria-busy');

        // The server stops answering: the header says a load runs until the load gives up.
        outline.setFault('GET', '/server', fault.stallBeforeHead());
        // The fault is in place before this click, so the load it starts is the one that hangs.
        await refresh.click();
        await expect(refresh).toHaveAttribute('aria-busy', 'true');
        const header = page.locator('[data-part="dashboard-header"]');
        expect(await turningGlyphs(header)).toBe(1);
        await shot(page, `refresh-running-${size.name}`);

        await openPage(page, 'Settings');
        const row = page.locator('[data-part="row"]', { hasText: 'Refresh dashboard' });
        await expect(row).toHaveAttribute('aria-busy', 'true');
        await expect(row.getByText('Fetching the latest server data...')).toBeVisible();
        expect(await turningGlyphs(row)).toBe(1);
        await shot(page, `refresh-running-settings-${size.name}`);

        // Further taps start no other load: the one stalled request is all the server sees.
        const loads = () =>
          outline.stats.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/server'))
            .length;
        // Taken after pairing and the stalled refresh, so whatever those requested is in the
        // baseline and only a further load changes the count.
        const stalled = loads();
        await row.click();
        await refresh.click();
        expect(loads()).toBe(stalled);
        outline.clearFaults();
        await expect(refresh).not.toHaveAttribute('aria-busy', { timeout: 30_000 });
        await expect(row.getByText('Fetch the latest server data now')).toBeVisible();
        expect(await turningGlyphs(header)).toBe(0);
        // The load's failure is said once; it leaves before the next part, so the pictures show
        // the list uncovered.
        const said = page.locator('[data-part="message-line"] > *');
        await expect(said).toHaveCount(1);
        await expect(said).toHaveCount(0, { timeout: 20_000 });

        // A search that would hide the new key, and an order that puts it last.
        await openPage(page, 'Keys');
        const search = page.getByLabel('Search name or key ID');
        // The search holds another key's name, so the new card can appear only if the app clears
        // the field, which is checked once the dialog has closed.
        await search.fill(sandboxKeyName(0));
        await page.getByRole('button', { name: 'New key' }).click();
        const sheet = page.getByRole('dialog', { name: 'Create access key' });
        await sheet.getByLabel('Key name').fill('Zz reveal');
        await sheet.getByRole('button', { name: 'Create' }).click();
        const created = page.getByRole('dialog', { name: 'Zz reveal' });
        await expect(created.getByText('ACCESS KEY CREATED')).toBeVisible();
        // Under the dialog the list has already moved to the new card.
        await expect(card(page, 'Zz reveal')).toHaveClass(/corvane-key-card-new/);
        await created.getByRole('button', { name: 'Done' }).click();
        await expect(created).toHaveCount(0);

        await expect(search).toHaveValue('');
        // A ratio of 1 asks for the whole card in view, not just an edge of it.
        await expect(card(page, 'Zz reveal')).toBeInViewport({ ratio: 1 });
        // The mark is temporary: the picture has to be taken before the next check, which waits
        // for the class to go.
        await shot(page, `keys-new-key-marked-${size.name}`);
        await expect(card(page, 'Zz reveal')).not.toHaveClass(/corvane-key-card-new/);
      } finally {
        await outline.close();
      }
    });
  });
}
