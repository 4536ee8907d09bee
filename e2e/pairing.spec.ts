/*
 * Pairs servers by pasting their configuration and checks the outcome on three sides: the screen,
 * the vault, and the counters of the fake Outline server. The tests share that server but start
 * hosts of their own, and a host started without a data folder from before has to be paired first.
 * The first test counts requests and connections from the server's start, so it has to stay first;
 * the mismatch test resets the counters before it measures.
 */
import { expect, test, type Page } from '@playwright/test';
import { maxConnectionsPerHost } from '../src/features/servers/data/outline-api-client';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { createServerCertificate } from '../test/support/test-certificates';
import { AppWorkspace, openApp, pasteAndConnect } from './support/app';

/**
 * The vault holds the list of servers under one key and the id of the active one under another, so
 * a pairing has to be checked in both.
 */
const serversKey = 'corvane_servers_v1';
const activeKey = 'corvane_active_server_v1';

test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;
let outline: FakeOutlineServer;

test.beforeAll(async () => {
  app = await AppWorkspace.create('pairing');
  outline = await FakeOutlineServer.start({ name: 'Frankfurt relay' });
});

test.afterAll(async () => {
  await outline.close();
  await app.remove();
});

/** Opens the setup page for another server through the home shell's server switcher. */
async function openAddServer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Switch server' }).click();
  await page
    .getByRole('dialog', { name: 'Servers' })
    .getByRole('button', { name: /add another server/i })
    .click();
}

test('first run pairs a server, shows its dashboard on the pairing connections, stores it, and finds it again after a restart', async ({
  page,
}) => {
  const first = await app.startHost();
  try {
    await openApp(page, first.host);
    await expect(page.getByText('control surface.')).toBeVisible();
    await expect(page.getByText('ADD NODE')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/setup-first-run.png' });

    // The configuration is wrapped in other text on purpose: pairing has to find it inside a
    // pasted message.
    await pasteAndConnect(page, `Paste this:\n${outline.managementConfig()}\n`);
    await expect(page.getByRole('heading', { name: 'Frankfurt relay' })).toBeVisible();
    await expect(page.getByText('NODE ONLINE')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/home-after-pairing.png' });
    // The dashboard's first load went out with the pairing's request for the facts, on the
    // connections the pairing opened and verified.
    expect(outline.requestsTo('/server')).toHaveLength(1);
    expect(outline.requestsTo('/access-keys')).toHaveLength(1);
    // The total since the server started, compared with the client's own limit: one connection
    // more would mean that the dashboard did not reuse those of the pairing.
    expect(outline.stats.connections).toBe(maxConnectionsPerHost);

    // A missing entry becomes null and fails the comparison. The record is compared whole, so an
    // additional stored field fails as well.
    const stored = await first.vault.read(serversKey);
    expect(JSON.parse(stored ?? 'null')).toEqual([
      {
        id: outline.configuration().id,
        label: 'Frankfurt relay',
        apiUrl: outline.apiUrl,
        certSha256: outline.certSha256,
      },
    ]);
    expect(await first.vault.read(activeKey)).toBe(outline.configuration().id);
  } finally {
    await first.host.close();
  }

  // The data folder of the first host is what carries the pairing over; that host is closed before
  // the second one opens the same folder.
  const second = await app.startHost({ dataDir: first.dataDir });
  try {
    await openApp(page, second.host);
    await expect(page.getByRole('heading', { name: 'Frankfurt relay' })).toBeVisible();
    await expect(page.getByText('control surface.')).toHaveCount(0);
  } finally {
    await second.host.close();
  }
});

test('a wrong fingerprint shows the mismatch and stores nothing', async ({ page }) => {
  const { host, vault } = await app.startHost();
  // The fingerprint of a real but different certificate is well formed, so the pairing gets as far
  // as comparing it and is not turned away as unreadable input.
  const impostor = await createServerCertificate('127.0.0.1');
  try {
    await openApp(page, host);
    // Clears what the earlier test left in the counters, so that the zero checked below speaks for
    // this attempt alone.
    outline.resetStats();
    await pasteAndConnect(
      page,
      JSON.stringify({ apiUrl: outline.apiUrl, certSha256: impostor.sha256 }),
    );
    await expect(page.getByRole('alert')).toHaveText(
      'Certificate fingerprint mismatch. Connection blocked.',
    );
    await page.screenshot({ path: 'test-results/screens/setup-fingerprint-mismatch.png' });
    // Zero bytes mean that the connection was given up before any request was sent, so the server
    // saw nothing of the URL's path.
    expect(outline.stats.requestBytes).toBe(0);
    expect(await vault.read(serversKey)).toBeNull();
    await expect(page.getByRole('button', { name: /connect securely/i })).toBeEnabled();
  } finally {
    await host.close();
  }
});

test('a second server is paired from the home shell and becomes the active one', async ({
  page,
}) => {
  const { host, vault } = await app.startHost();
  const second = await FakeOutlineServer.start({ name: 'Singapore edge' });
  try {
    await openApp(page, host);
    await pasteAndConnect(page, outline.managementConfig());
    await expect(page.getByRole('heading', { name: 'Frankfurt relay' })).toBeVisible();

    // Leaving the added page without saving changes nothing.
    await openAddServer(page);
    await expect(page.getByText('network node.')).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByText('network node.')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Frankfurt relay' })).toBeVisible();

    await openAddServer(page);
    // A typed label wins over the server's own name, "Singapore edge", and loses its padding: the
    // heading and the vault both show "Edge 02".
    await page.getByLabel('SERVER LABEL / OPTIONAL').fill('  Edge 02  ');
    await pasteAndConnect(page, second.managementConfig());
    await expect(page.getByRole('heading', { name: 'Edge 02' })).toBeVisible();
    await expect(page.getByText('network node.')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/home-two-servers.png' });

    const stored = JSON.parse((await vault.read(serversKey)) ?? '[]') as { label: string }[];
    expect(stored.map((server) => server.label)).toEqual(['Frankfurt relay', 'Edge 02']);
    // The list keeps the order of pairing, so the active server is known by its id and not by its
    // place.
    expect(await vault.read(activeKey)).toBe(second.configuration().id);
  } finally {
    await host.close();
    await second.close();
  }
});
