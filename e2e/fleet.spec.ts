/*
 * Checks the server switcher as an overview of three servers: one whose answers are held back, one
 * that no longer listens and one that is open. Pairing order, the stopped server and the held
 * answers set up these states before the sheet opens. Releasing the answers then completes the
 * summary, and opening the released server must reuse what the sheet has loaded. The test runs
 * once per screen size in a shared workspace.
 */
import { expect, test, type Page } from '@playwright/test';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { seedSandbox } from '../test/support/sandbox-data';
import {
  AppWorkspace,
  currentPage,
  header,
  openPaired,
  pasteAndConnect,
  screenSizes,
  shot,
} from './support/app';

const gib = 1024 ** 3;

test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;

test.beforeAll(async () => {
  app = await AppWorkspace.create('fleet');
});

test.afterAll(async () => {
  await app.remove();
});

/**
 * Hands back the sheet once it is visible, so callers can search inside it for rows and buttons.
 */
async function openFleet(page: Page) {
  await page.getByRole('button', { name: 'Switch server' }).click();
  const sheet = page.getByRole('dialog', { name: 'Servers' });
  await expect(sheet).toBeVisible();
  return sheet;
}

async function addServer(page: Page, server: FakeOutlineServer): Promise<void> {
  const sheet = await openFleet(page);
  await sheet.getByRole('button', { name: 'Add another server' }).click();
  await pasteAndConnect(page, server.managementConfig());
  await expect(header(page, server.name)).toBeVisible();
  await expect(currentPage(page, 'overview')).toBeVisible();
}

/** Dashboard loads a test server has answered: its GET /server requests. */
const loads = (server: FakeOutlineServer) => server.requestsTo('/server', 'GET').length;

for (const size of screenSizes) {
  test.describe(`at ${size.name} size`, () => {
    test.use(size.use);

    test('the fleet: a server checked in the background, one unreachable, the open one as it stands; opening one from it', async ({
      page,
    }) => {
      const sandbox = await FakeOutlineServer.start();
      seedSandbox(sandbox, 12);
      const tokyo = await FakeOutlineServer.start({ name: 'Tokyo edge' });
      // Six seeded keys and the two added below make the 8 expected in Tokyo's row. The added ones
      // stand at 9 of 10 GiB (90 %) and 6 of 5 GiB (120 %). The expected count of 2 also means
      // that no seeded key may be near its limit.
      seedSandbox(tokyo, 6);
      tokyo.name = 'Tokyo edge';
      // Two keys of Tokyo's at and past 80 % of their own limits.
      tokyo.addKey({
        name: 'Studio uplink',
        dataLimit: 10 * gib,
        metrics: { bytes: 9 * gib, tunnelSeconds: 3600, lastTrafficSeen: null, peakDevices: 1 },
      });
      tokyo.addKey({
        name: 'Shared tablet',
        dataLimit: 5 * gib,
        metrics: { bytes: 6 * gib, tunnelSeconds: 3600, lastTrafficSeen: null, peakDevices: 2 },
      });
      const lisbon = await FakeOutlineServer.start({ name: 'Lisbon spare' });
      const { host } = await app.startHost();
      try {
        await openPaired(page, host, sandbox);
        await addServer(page, lisbon);
        // Added last, so Tokyo is the open server when the sheet appears.
        await addServer(page, tokyo);
        // Saved while it answered; now nothing listens at its address.
        await lisbon.stopListening();

        // The sandbox's answers wait: its row shows placeholders while the others are known.
        const releaseSandbox = sandbox.holdAnswers();
        const sheet = await openFleet(page);
        const row = (server: FakeOutlineServer) =>
          sheet.getByRole('button', { name: `${server.name}, ` });
        await expect(row(sandbox)).toHaveAttribute('data-status', 'loading');
        await expect(row(lisbon)).toHaveAttribute('data-status', 'unreachable');
        await expect(row(tokyo)).toHaveAttribute('data-status', 'reachable');
        // One placeholder for each of the three values the row shows once its answer is in.
        await expect(row(sandbox).locator('[data-part="placeholder"]')).toHaveCount(3);
        // The pattern includes the port, so the failure has to come from Lisbon's own address.
        await expect(row(lisbon).locator('[data-part="fleet-failure"]')).toHaveText(
          new RegExp(`^Unreachable: .*ECONNREFUSED 127\\.0\\.0\\.1:${lisbon.port}`),
        );
        await expect(row(tokyo).locator('[data-part="value"]')).toHaveText(['8', /GB$/, '2']);
        // Tokyo is the one reachable server, Lisbon has failed and the sandbox is still open, so
        // it is counted separately and not as unreachable.
        await expect(sheet.locator('[data-part="fleet-summary"]')).toHaveText(
          '1 of 3 servers reachable · 2 keys near or over limit · 1 still checking',
        );
        await shot(page, `fleet-checking-${size.name}`);

        releaseSandbox();
        await expect(row(sandbox)).toHaveAttribute('data-status', 'reachable');
        await expect(row(sandbox).locator('[data-part="value"]')).toHaveText(['12', /B$/, '0']);
        // The sandbox adds no keys near their limit, so the 2 stays, and the "still checking" part
        // goes once no answer is pending.
        await expect(sheet.locator('[data-part="fleet-summary"]')).toHaveText(
          '2 of 3 servers reachable · 2 keys near or over limit',
        );
        await shot(page, `fleet-${size.name}`);

        // The sandbox opens from the snapshot the fleet loaded: no second load reaches it.
        const loaded = loads(sandbox);
        await row(sandbox).click();
        await expect(header(page, sandbox.name)).toBeVisible();
        await expect(currentPage(page, 'overview')).toBeVisible();
        // The count was taken after the sheet's check and before the click, so equality means that
        // opening the server sent no further `GET /server`.
        expect(loads(sandbox)).toBe(loaded);
      } finally {
        await host.close();
        await Promise.all([sandbox.close(), tokyo.close(), lisbon.close()]);
      }
    });
  });
}
