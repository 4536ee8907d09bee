import { expect, test } from '@playwright/test';
import {
  emptyUsageHistory,
  readingOf,
  recordReading,
  writeUsageHistory,
  type UsageHistory,
} from '../src/features/dashboard/domain/usage-history';
import { serverLocalDataKey, serversStorageKey } from '../src/features/servers/data/server-store';
import { FakeOutlineServer } from '../test/support/fake-outline-server';
import { seedSandbox } from '../test/support/sandbox-data';
import { AppWorkspace, currentPage, openPage, openPaired, screenSizes, shot } from './support/app';

const gib = 1024 ** 3;
/** The day the test lives on, fixed in the page and here alike. */
const today = new Date(2027, 1, 10, 10, 0);

test.describe.configure({ mode: 'serial' });

let app: AppWorkspace;

test.beforeAll(async () => {
  app = await AppWorkspace.create('usage-history');
});

test.afterAll(async () => {
  await app.remove();
});

/**
 * 40 days of readings of the sandbox's eight keys before today, with the days the app was not
 * opened left out: a week's rhythm in the figures, so the bars are not all alike.
 */
function seededHistory(): UsageHistory {
  const missed = new Set([5, 6, 17, 29, 30]);
  let history = emptyUsageHistory;
  for (let ago = 40; ago >= 1; ago -= 1) {
    if (missed.has(ago)) continue;
    const at = new Date(today.getFullYear(), today.getMonth(), today.getDate() - ago, 20);
    const weekday = at.getDay();
    const lastDay = new Map<string, number>();
    const keys = Array.from({ length: 8 }, (_, index) => {
      const bytes = (0.4 + ((index * 3 + weekday * 5 + ago) % 9) * 0.35) * gib;
      lastDay.set(String(index), bytes);
      return { id: String(index), usageBytes: bytes * 30 };
    });
    history = recordReading(
      history,
      readingOf(
        {
          keys,
          totalUsageBytes: keys.reduce((sum, key) => sum + key.usageBytes, 0),
          metrics: { tunnelTimeSeconds: 86_400 },
          lastDayKeyBytes: lastDay,
        },
        at,
      ),
    );
  }
  return history;
}

for (const size of screenSizes) {
  test.describe(`at ${size.name} size`, () => {
    test.use(size.use);

    test('the Overview charts 40 days of history with its gaps, and a key its own days and limit', async ({
      page,
    }) => {
      await page.clock.setFixedTime(today);
      const { host, vault } = await app.startHost();
      const outline = await FakeOutlineServer.start();
      seedSandbox(outline, 8);
      try {
        await openPaired(page, host, outline);
        const catalog = JSON.parse((await vault.read(serversStorageKey)) ?? '[]') as {
          id: string;
        }[];
        const historyKey = serverLocalDataKey('history', catalog[0]?.id ?? '');
        // The first load's reading is written; the seeded history then takes its place.
        await expect.poll(() => vault.read(historyKey)).not.toBeNull();
        await vault.write(historyKey, writeUsageHistory(seededHistory()));
        await page.reload();
        await expect(currentPage(page, 'overview')).toBeVisible();

        const section = page.getByRole('region', { name: 'Daily transfer' });
        const windows = section.getByRole('radio');
        await expect(windows).toHaveText(['30D', '90D']);
        const plot = section.getByRole('slider');
        // Today's point is the reading of this load, taken from the sandbox.
        await expect(plot).toHaveAttribute('aria-valuetext', /^2027-02-10: /);
        // Of the days missed, four fall in the last 30.
        await expect(section.locator('[data-part="chart-gap"]')).toHaveCount(4);
        await section.evaluate((element) => {
          element.scrollIntoView({ block: 'center' });
        });
        await shot(page, `history-overview-${size.name}`);

        // A tap on the bar of 2027-01-31 (ten days ago, the 20th of 30) shows its day.
        const box = await plot.boundingBox();
        if (box === null) throw new Error('the chart is not laid out');
        await plot.click({ position: { x: (19.5 / 30) * box.width, y: box.height - 4 } });
        await expect(section.locator('[data-part="chart-readout"]')).toContainText('2027-01-31');
        await shot(page, `history-overview-tapped-${size.name}`);

        await section.getByRole('radio', { name: '90D' }).click();
        await expect(section.getByRole('radio', { name: '90D' })).toHaveAttribute(
          'aria-checked',
          'true',
        );
        await expect(
          section.locator('[data-part="chart-bar"], [data-part="chart-gap"]'),
        ).toHaveCount(90);
        await shot(page, `history-overview-90-${size.name}`);

        // Bob's key has a limit of 100 GB: its chart draws a thirtieth of it a day.
        await openPage(page, 'Keys', 'keys');
        const bob = page
          .locator('[data-part="key-card"]')
          .filter({ has: page.getByText('Bob phone', { exact: true }) });
        await bob.getByRole('button', { name: 'More actions for Bob phone', exact: true }).click();
        await shot(page, `history-sheet-${size.name}`);
        await page.getByRole('dialog').locator('[data-action="history"]').click();
        const keyPage = page.locator('[data-page="key-usage"]');
        await expect(keyPage).toBeVisible();
        await expect(keyPage.locator('[data-part="key-usage-name"]')).toHaveText('Bob phone');
        await expect(keyPage.locator('[data-part="chart-limit-legend"]')).toHaveText(
          'Limit 100 GB over 30 days: 3.33 GB a day',
        );
        await expect(keyPage.locator('[data-part="chart-bar"]')).toHaveCount(26);
        await shot(page, `history-key-${size.name}`);

        await keyPage.getByRole('button', { name: 'Back' }).click();
        await expect(keyPage).toHaveCount(0);
      } finally {
        await outline.close();
        await host.close();
      }
    });
  });
}
