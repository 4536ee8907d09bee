/*
 * Shows the daily transfer of one access key as a chart, on a page pushed over the current one.
 * The opener hands the request to the page as props and waits until the route closes. The page
 * combines the recorded history of the server with the limit that applies to the key, turns that
 * limit into a daily amount and passes both to the chart. Until there is a history, the name and
 * the note stand without a chart.
 */
import ArrowBackGlyph from '@material-symbols/svg-400/outlined/arrow_back.svg?react';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import type { Navigator, RouteHandle } from '../../../core/navigation';
import { formatBytes } from '../../../core/utils/formatters';
import { IconButton } from '../../../core/widgets/icon-button';
import { ServerText } from '../../../core/widgets/server-text';
import { AppBar } from '../../../core/widgets/standard-components';
import type { DashboardSnapshot, OutlineAccessKey } from '../../servers';
import { dashboardProvider } from '../application/dashboard-providers';
import { useUsageHistory } from '../application/usage-history-recorder';
import { limitPerDay, usageChartTexts } from '../domain/usage-chart';
import { dayOf, keyDailySeries } from '../domain/usage-history';
import { PageColumn } from './page-column';
import { UsageChart } from './usage-chart';

export const keyUsageTexts = {
  heading: 'Usage history',
  eyebrow: 'ACCESS KEY',
  chartLabel: 'Daily transfer of this key, last 30 days',
  note: 'Recorded by this app when it loads the server, at most once an hour.',
} as const;

/** Whose chart the page shows. */
export interface KeyUsageRequest {
  /**
   * Selects both the recorded history and the cached dashboard snapshot, so it must be the server
   * the key belongs to.
   */
  readonly serverId: string;
  readonly accessKey: OutlineAccessKey;
}

/** Opens the daily chart of one key over the last 30 days; completes when it has closed. */
export async function showKeyUsageHistory(
  navigator: Navigator,
  request: KeyUsageRequest,
): Promise<void> {
  // The request is captured when the page is pushed, so the page keeps showing that key object
  // even if the list behind it reloads.
  await navigator.push((route) => <KeyUsagePage route={route} {...request} />, {
    label: keyUsageTexts.heading,
  });
}

export function KeyUsagePage({
  route,
  serverId,
  accessKey,
}: KeyUsageRequest & { readonly route: RouteHandle<undefined> }) {
  const history = useUsageHistory(serverId);
  // A key without a limit of its own has the server's, as of the snapshot on show.
  const serverLimitBytes =
    useQueryClient().getQueryData<DashboardSnapshot>(dashboardProvider(serverId))?.info
      .accessKeyDataLimitBytes ?? null;
  // Fixed when the page mounts, so a render after midnight does not shift the 30-day window.
  const [today] = useState(() => dayOf(new Date()));
  // A limit of 0 is a limit of the key's own and must not fall through to the server's, which is
  // why this tests for null and not for falsiness. The server's value is read from the query
  // cache, which neither fetches nor subscribes.
  const limitBytes = accessKey.dataLimitBytes ?? serverLimitBytes;
  const perDay = limitPerDay(limitBytes);
  return (
    <div data-page="key-usage" className="corvane-key-usage">
      <AppBar
        title={keyUsageTexts.heading}
        leading={
          <IconButton
            icon={ArrowBackGlyph}
            tooltip="Back"
            onPressed={() => {
              // Closes without a result, which lets the awaited push in showKeyUsageHistory
              // complete.
              route.close();
            }}
          />
        }
      />
      <div className="corvane-key-usage__body corvane-scroll">
        <PageColumn>
          <p className="corvane-key-usage__eyebrow">{keyUsageTexts.eyebrow}</p>
          <p className="corvane-key-usage__name" data-part="key-usage-name">
            <ServerText text={accessKey.name} />
          </p>
          {history !== undefined && (
            <UsageChart
              series={keyDailySeries(history, accessKey.id, today, 30)}
              label={keyUsageTexts.chartLabel}
              limit={
                perDay === null || limitBytes === null
                  ? null
                  : {
                      perDay,
                      legend: usageChartTexts.limitLine(
                        formatBytes(limitBytes),
                        formatBytes(perDay),
                      ),
                    }
              }
            />
          )}
          <p className="corvane-key-usage__note">{keyUsageTexts.note}</p>
        </PageColumn>
      </div>
    </div>
  );
}
