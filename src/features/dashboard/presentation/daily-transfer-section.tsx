import { useState } from 'react';
import { useUsageHistory } from '../application/usage-history-recorder';
import { usageChartTexts } from '../domain/usage-chart';
import { dayOf, historyWindows, serverDailySeries } from '../domain/usage-history';
import { PageSectionLabel } from './page-column';
import { UsageChart } from './usage-chart';

/**
 * The Overview's "Daily transfer": the server's transfer per day from the history the app keeps,
 * over the last 30 days, or 90 or 400 once the history reaches back that far.
 */
export function DailyTransferSection({
  serverId,
  index,
}: {
  readonly serverId: string;
  /** The section's code, after the sections above it. */
  readonly index: string;
}) {
  const history = useUsageHistory(serverId);
  // The day the page was opened: a page left open past midnight keeps its window until reopened.
  const [today] = useState(() => dayOf(new Date()));
  const [chosen, setChosen] = useState(30);
  if (history === undefined) return null;
  const windows = historyWindows(history, today);
  const days = windows.includes(chosen) ? chosen : 30;
  const series = serverDailySeries(history, today, days);
  return (
    <section data-part="daily-transfer" aria-label={usageChartTexts.transferLabel}>
      <PageSectionLabel
        label={usageChartTexts.transferLabel}
        index={index}
        trailing={
          windows.length > 1 ? (
            <div
              role="radiogroup"
              aria-label={usageChartTexts.windowGroup}
              className="corvane-usage-windows"
            >
              {windows.map((window) => (
                <button
                  key={window}
                  type="button"
                  role="radio"
                  aria-checked={window === days}
                  className="corvane-usage-window corvane-focus-ring"
                  onClick={() => {
                    setChosen(window);
                  }}
                >
                  {usageChartTexts.windowLabel(window)}
                </button>
              ))}
            </div>
          ) : undefined
        }
      />
      <UsageChart
        key={days}
        series={series}
        label={`${usageChartTexts.transferLabel}, last ${String(days)} days`}
      />
    </section>
  );
}
