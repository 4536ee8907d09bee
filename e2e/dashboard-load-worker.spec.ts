/*
 * Pairs with a server holding 20,000 keys and checks that the dashboard data is read in one
 * worker, that a refresh starts no second one, and that the whole list arrives. Workers and server
 * requests are both recorded, and the waits between steps keep the refresh from starting or being
 * judged too early.
 */
import { expect, test, type Worker } from '@playwright/test';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { sandboxKeyName, seedSandbox } from '../test/support/sandbox-data';
import { serverLocalDataKey, serversStorageKey } from '../src/features/servers/data/server-store';
import { AppWorkspace, currentPage, openPaired } from './support/app';

const keyCount = 20_000;

let app: AppWorkspace;
let outline: FakeOutlineServer;

test.beforeAll(async () => {
  app = await AppWorkspace.create('load-worker');
  outline = await FakeOutlineServer.start();
  seedSandbox(outline, keyCount);
});

test.afterAll(async () => {
  await outline.close();
  await app.remove();
});

test('a large load is read in a worker, which the next load reuses, and every key arrives', async ({
  page,
}) => {
  const workers: Worker[] = [];
  // Registered before the page opens, or the first load's worker would be missed.
  page.on('worker', (worker) => {
    workers.push(worker);
  });
  const { host, vault } = await app.startHost();
  try {
    await openPaired(page, host, outline);
    // Workers are never taken off the list, so a second reader would raise the count even if the
    // first had ended.
    const readers = () =>
      workers.map((worker) => worker.url()).filter((url) => url.includes('dashboard-parse-worker'));
    expect(readers()).toHaveLength(1);
    // The first load's usage reading reads the last day's metrics in that worker; once the
    // reading is stored, the worker is back in the pool for the next load.
    const [saved] = JSON.parse((await vault.read(serversStorageKey)) ?? '[]') as { id: string }[];
    const historyKey = serverLocalDataKey('history', saved?.id ?? '');
    await expect.poll(() => vault.read(historyKey)).not.toBeNull();
    const requests = () => outline.stats.requests.filter((r) => r.path.endsWith('/access-keys'));
    const before = requests().length;
    const refresh = page.getByRole('button', { name: 'Refresh dashboard', exact: true });
    await refresh.click();
    // Waiting for a new key request first matters: the button is also not busy before the refresh
    // begins, so the next check could pass too soon.
    await expect.poll(() => requests().length).toBeGreaterThan(before);
    await expect(refresh).not.toHaveAttribute('aria-busy');
    expect(readers()).toHaveLength(1);

    await page
      .getByRole('navigation', { name: 'Dashboard pages' })
      .getByRole('button', { name: 'Keys' })
      .click();
    const keys = currentPage(page, 'keys');
    await expect(keys.locator('[data-part="key-card"]').first()).toBeVisible();
    // The total comes from the `aria-setsize` of one row instead of from counting cards.
    expect(Number(await keys.getByRole('listitem').first().getAttribute('aria-setsize'))).toBe(
      keyCount,
    );
    // A name from the far end of the list, with its characters as the server wrote them.
    await keys.getByPlaceholder('SEARCH NAME OR KEY ID').fill(String(keyCount - 1));
    // Searching for 19999 must leave exactly one card, as the whole array is compared.
    await expect
      .poll(() => keys.locator('[data-part="key-card"] [data-part="name"]').allInnerTexts())
      .toEqual([sandboxKeyName(keyCount - 1)]);
  } finally {
    await host.close();
  }
});
