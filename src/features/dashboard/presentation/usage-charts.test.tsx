/*
 * Renders the Overview's daily transfer section and the key usage page against a usage history
 * placed in memory storage, then checks the chart each of them draws. A history is folded together
 * from one reading per chosen day, serialised under the server's storage key before the first
 * render, and read back by the component under test. The tests therefore wait for the slider or
 * the empty-state text before they count marks. Dates are counted back from the current day, so
 * expected positions depend on the distance from today and not on a fixed calendar date.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { testPlatform } from '../../../../test/support/test-platform';
import type { RouteHandle } from '../../../core/navigation';
import { createAppQueryClient } from '../../../core/query-client';
import { AppScope } from '../../../platform/platform-services-context';
import { OutlineAccessKey, serverLocalDataKey } from '../../servers';
import { usageChartTexts } from '../domain/usage-chart';
import {
  dayOf,
  dayText,
  emptyUsageHistory,
  readingOf,
  recordReading,
  writeUsageHistory,
  type UsageHistory,
} from '../domain/usage-history';
import { DailyTransferSection } from './daily-transfer-section';
import { KeyUsagePage } from './key-usage-page';

const serverId = 'server-1';
/**
 * The tests expect `1.5 * gib` to read "1.50 GB", so figures meant to come out round are multiples
 * of 1024 ** 3, not of 1e9.
 */
const gib = 1024 ** 3;

/** Noon of the local day `daysAgo` days before today. */
function daysAgo(days: number): Date {
  const now = new Date();
  // A day number of zero or less rolls back into the month before, so no month arithmetic is
  // needed. Noon keeps the date right when a clock change moves the hour.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 12);
}

/**
 * A history with a reading on each of `days` (days ago): key "0" moved `bytesOf(daysAgo)` that
 * day; `detailed` false records 30-day totals instead.
 */
function historyOn(
  days: readonly number[],
  bytesOf: (daysAgo: number) => number = (ago) => (ago + 1) * 1e8,
  detailed = true,
): UsageHistory {
  // Readings are recorded oldest first, so the largest `ago` sorts to the front. The copy is
  // needed because `sort` works in place and `days` is read-only.
  return [...days]
    .sort((a, b) => b - a)
    .reduce((history, ago) => {
      // One daily figure feeds both forms of a reading: 3e8 bytes become a 30-day total of 9e9,
      // while a detailed reading also carries the 3e8 for the last day itself.
      const bytes = bytesOf(ago);
      return recordReading(
        history,
        readingOf(
          {
            keys: [{ id: '0', usageBytes: bytes * 30 }],
            totalUsageBytes: bytes * 30,
            metrics: detailed ? { tunnelTimeSeconds: 60 } : null,
            lastDayKeyBytes: detailed ? new Map([['0', bytes]]) : null,
          },
          daysAgo(ago),
        ),
      );
    }, emptyUsageHistory);
}

function renderWith(history: UsageHistory | null, content: React.ReactNode) {
  // A null history leaves the storage without an entry, which is different from storing an empty
  // history. The key is built from the same `serverId` the components receive; with another id
  // they would find nothing.
  const storage = new MemorySecureStorage(
    history === null
      ? {}
      : { [serverLocalDataKey('history', serverId)]: writeUsageHistory(history) },
  );
  render(
    <AppScope
      platform={testPlatform({ secureStorage: storage })}
      queryClient={createAppQueryClient()}
    >
      {content}
    </AppScope>,
  );
}

function renderOverviewChart(history: UsageHistory | null) {
  renderWith(history, <DailyTransferSection serverId={serverId} index="04" />);
}

const range = (count: number) => Array.from({ length: count }, (_, day) => day);

// Several assertions search the whole `document`, so a chart left over from the test before would
// add to the counts.
afterEach(cleanup);

describe('the Overview\'s "Daily transfer"', () => {
  // One reading gives the same text as none, because the chart needs at least two readings before
  // it draws.
  it.each<[string, UsageHistory | null]>([
    ['no history', null],
    ['one reading', historyOn([0])],
  ])('with %s says when the history starts', async (_title, history) => {
    renderOverviewChart(history);
    expect(await screen.findByText(usageChartTexts.startsToday)).toBeTruthy();
    expect(document.querySelector('[data-part="chart-bar"]')).toBeNull();
  });

  it('draws a bar for each day with a reading and a gap mark for each day without', async () => {
    renderOverviewChart(historyOn([0, 1, 2, 6, 9]));
    await screen.findByRole('slider');
    expect(document.querySelectorAll('[data-part="chart-bar"]')).toHaveLength(5);
    // The window is 30 days wide: five have a reading, and the other 25 get a gap mark, including
    // those before the oldest reading.
    expect(document.querySelectorAll('[data-part="chart-gap"]')).toHaveLength(25);
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(screen.queryByText(usageChartTexts.estimated)).toBeNull();
  });

  it.each<[string, number, readonly string[], string, number]>([
    ['40 days', 40, ['30D', '90D'], '90D', 90],
    ['120 days', 120, ['30D', '90D', '400D'], '400D', 400],
  ])('with a history of %s offers %j', async (_title, length, labels, choice, shown) => {
    renderOverviewChart(historyOn(range(length)));
    const group = await screen.findByRole('radiogroup', { name: usageChartTexts.windowGroup });
    const options = within(group).getAllByRole('radio');
    expect(options.map((option) => option.textContent)).toEqual(labels);
    expect(options[0]?.getAttribute('aria-checked')).toBe('true');
    // Positions count from zero, so 29 stands for the 30-day window that is chosen at first.
    expect(screen.getByRole('slider').getAttribute('aria-valuemax')).toBe('29');

    fireEvent.click(within(group).getByText(choice));
    expect(within(group).getByText(choice).getAttribute('aria-checked')).toBe('true');
    const marks = document.querySelectorAll('[data-part="chart-bar"], [data-part="chart-gap"]');
    expect(marks).toHaveLength(shown);
    // A window may reach back further than the history. With 40 days of readings, 90D shows 90
    // marks: 40 bars and 50 gaps.
    expect(document.querySelectorAll('[data-part="chart-bar"]')).toHaveLength(
      Math.min(length, shown),
    );
  });

  it('shows the date and value of the day under a touch, and moves with the arrow keys', async () => {
    renderOverviewChart(historyOn([0, 1, 3], () => 1.5 * gib));
    const plot = await screen.findByRole('slider');
    const readout = () => document.querySelector('[data-part="chart-readout"]')?.textContent;
    // Nothing has been picked yet, so the readout stands on the last reading, which is today's.
    expect(readout()).toBe(`${dayText(dayOf(daysAgo(0)))}1.50 GB`);

    // Without layout the plot would measure zero wide, and the chart ignores a pointer then. This
    // box makes each of the 30 days 10 pixels wide, and its left edge at 10 shows that the offset
    // is subtracted: (275 - 10) / 300 falls in position 26, three days before position 29.
    vi.spyOn(plot, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 0, 300, 150));
    // The 27th of 30 days, three days ago: a day with a reading.
    fireEvent.pointerDown(plot, { clientX: 10 + 26.5 * 10, pointerType: 'touch', buttons: 1 });
    expect(readout()).toBe(`${dayText(dayOf(daysAgo(3)))}1.50 GB`);
    // Dragging on to the day after it, which has no reading.
    fireEvent.pointerMove(plot, { clientX: 10 + 27.5 * 10, pointerType: 'touch', buttons: 1 });
    expect(readout()).toBe(`${dayText(dayOf(daysAgo(2)))}${usageChartTexts.noReading}`);
    expect(plot.getAttribute('aria-valuetext')).toBe(
      `${dayText(dayOf(daysAgo(2)))}: ${usageChartTexts.noReading}`,
    );

    // The key steps on from the day picked by dragging: position 27 becomes 28, which is
    // yesterday.
    fireEvent.keyDown(plot, { key: 'ArrowRight' });
    expect(readout()).toBe(`${dayText(dayOf(daysAgo(1)))}1.50 GB`);
  });

  it('marks figures estimated from 30-day totals, and says why', async () => {
    // With `detailed` false the readings hold no last-day figures, so daily values can come only
    // from the 30-day totals.
    renderOverviewChart(historyOn([0, 1], () => 3e8, false));
    expect(await screen.findByText(usageChartTexts.estimated)).toBeTruthy();
    expect(document.querySelector('[data-part="chart-readout"]')?.textContent).toContain('~');
  });
});

describe("a key's usage history", () => {
  function key(id: string, dataLimitBytes: number | null): OutlineAccessKey {
    return new OutlineAccessKey({
      id,
      name: 'Alice phone',
      accessUrl: 'ss://secret@127.0.0.1:1/?outline=1',
      dataLimitBytes,
      usageBytes: 0,
      lastTrafficSeen: null,
      peakDevices: null,
    });
  }
  // The cast lets two members stand for the whole route handle; a page that uses another one needs
  // it added here.
  const route = { close: vi.fn(), isActive: () => true } as unknown as RouteHandle<undefined>;

  it('draws its daily bars with the limit as a daily share', async () => {
    renderWith(
      historyOn([0, 1, 2], () => 2 * gib),
      <KeyUsagePage route={route} serverId={serverId} accessKey={key('0', 90 * gib)} />,
    );
    await screen.findByRole('slider');
    expect(screen.getByText('Alice phone')).toBeTruthy();
    expect(document.querySelectorAll('[data-part="chart-bar"]')).toHaveLength(3);
    // 90 GB over 30 days is 3 GB a day, above the 2 GB bars. The chart leaves out a limit line
    // higher than its top, so this also shows that the scale grew to make room for the limit.
    expect(document.querySelector('[data-part="chart-limit"]')).not.toBeNull();
    expect(screen.getByText(usageChartTexts.limitLine('90.0 GB', '3.00 GB'))).toBeTruthy();
  });

  // The stored history has enough readings, but they belong to key "0"; the empty state depends on
  // the key's own series.
  it('for a key the history has not seen yet says when its history starts', async () => {
    renderWith(
      historyOn([0, 1, 2]),
      <KeyUsagePage route={route} serverId={serverId} accessKey={key('new', 50 * gib)} />,
    );
    expect(await screen.findByText(usageChartTexts.startsToday)).toBeTruthy();
  });

  it.each<[string, number | null]>([
    ['no limit', null],
    ['a limit of 0, as a paused key has', 0],
  ])('draws no limit line for %s', async (_title, limit) => {
    renderWith(
      historyOn([0, 1, 2]),
      <KeyUsagePage route={route} serverId={serverId} accessKey={key('0', limit)} />,
    );
    await screen.findByRole('slider');
    expect(document.querySelector('[data-part="chart-limit"]')).toBeNull();
    // The chart draws the legend for any limit that is not null, even one too high for its line,
    // so its absence shows that the page passed no limit at all.
    expect(document.querySelector('[data-part="chart-limit-legend"]')).toBeNull();
  });
});
