import { act, render } from '@testing-library/react';
import { StrictMode, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { testPlatform } from '../../../../test/support/test-platform';
import { NavigatorHost } from '../../../core/navigation';
import { createAppQueryClient } from '../../../core/query-client';
import { AppScope } from '../../../platform/platform-services-context';
import { storageProtectionProvider } from '../application/storage-protection-query';
import type { CredentialKeyStore } from '../domain/credential-protection';
import {
  DashboardSnapshot,
  LocationMetric,
  OutlineAccessKey,
  OutlineServerConfig,
  OutlineServerInfo,
  OutlineServerMetrics,
  type LocationMetricFields,
  type OutlineServerInfoFields,
  type OutlineServerMetricsFields,
} from '../../servers';

export { giveScrollViewsHeight } from '../../../../test/support/scroll-view-height';

export const fingerprint = 'AB12CD34EF56AB12CD34EF56AB12CD34EF56AB12CD34EF56AB12CD34EF56AB12';

/** A stored server for a management URL, with an optional label. */
export function serverConfig(
  apiUrl = 'https://203.0.113.7/Secret',
  label: string | null = 'Frankfurt relay',
): OutlineServerConfig {
  return OutlineServerConfig.parse(JSON.stringify({ apiUrl, certSha256: fingerprint }), label);
}

/** A server report with every field given, with the given changes. */
export function serverInfo(changes: Partial<OutlineServerInfoFields> = {}): OutlineServerInfo {
  return new OutlineServerInfo({
    name: 'Frankfurt relay',
    metricsEnabled: true,
    version: '1.9.2',
    portForNewAccessKeys: 443,
    hostnameForAccessKeys: 'vpn.example.org',
    ...changes,
  });
}

/** A traffic-origin row of 1 MB from Germany, with the given changes. */
export function location(changes: Partial<LocationMetricFields> = {}): LocationMetric {
  return new LocationMetric({
    location: 'DE',
    transferredBytes: 1024 * 1024,
    asn: 3320,
    asOrg: 'Deutsche Telekom AG',
    ...changes,
  });
}

/** 30-day metrics of 3 GB with one origin, with the given changes. */
export function metrics(changes: Partial<OutlineServerMetricsFields> = {}): OutlineServerMetrics {
  return new OutlineServerMetrics({
    transferredBytes: 3 * 1024 ** 3,
    tunnelTimeSeconds: 3661,
    bandwidthCurrentBytes: 1536,
    bandwidthPeakBytes: 2 * 1024 * 1024,
    locations: [location()],
    ...changes,
  });
}

/** Key number `index` with `usage` bytes, seen a minute ago when `seen` is set. */
export function accessKey(index: number, usage: number, seen: boolean): OutlineAccessKey {
  return new OutlineAccessKey({
    id: String(index),
    name: `Key ${index}`,
    accessUrl: `ss://secret-${index}@203.0.113.7:443`,
    dataLimitBytes: null,
    usageBytes: usage,
    lastTrafficSeen: seen ? new Date(Date.now() - 60_000) : null,
    peakDevices: null,
  });
}

/** Three keys of 1, 2 and 3 MB, two of them seen. */
export const threeKeys = [
  accessKey(1, 1024 * 1024, true),
  accessKey(2, 2 * 1024 * 1024, true),
  accessKey(3, 3 * 1024 * 1024, false),
];

/** A snapshot of a server with three keys and full metrics, with the given changes. */
export function snapshot(
  changes: {
    info?: OutlineServerInfo;
    keys?: readonly OutlineAccessKey[];
    metrics?: OutlineServerMetrics | null;
    experimentalMetricsAvailable?: boolean;
  } = {},
): DashboardSnapshot {
  return new DashboardSnapshot({
    info: changes.info ?? serverInfo(),
    keys: changes.keys ?? threeKeys,
    metrics: changes.metrics === undefined ? metrics() : changes.metrics,
    experimentalMetricsAvailable: changes.experimentalMetricsAvailable ?? true,
  });
}

/** Renders a page in strict mode inside a navigator, as the home shell holds it. */
export function renderPage(page: ReactElement) {
  return render(
    <StrictMode>
      <PageScope>
        <NavigatorHost history={false}>{page}</NavigatorHost>
      </PageScope>
    </StrictMode>,
  );
}

/**
 * What a page finds around it in the application: the platform's services (those a page reads
 * itself) and a store of server state in which the secure storage is already known to be
 * Android's, whose texts are the pages' own.
 */
export function PageScope({
  keyStore = 'android-keystore',
  children,
}: {
  readonly keyStore?: CredentialKeyStore;
  readonly children?: ReactNode;
}) {
  const [queryClient] = useState(() => {
    const client = createAppQueryClient();
    client.setQueryData(storageProtectionProvider, keyStore);
    return client;
  });
  return (
    <AppScope platform={testPlatform({})} queryClient={queryClient}>
      {children}
    </AppScope>
  );
}

/**
 * Renders a page inside a navigator; each `toggle` switches between it and `other`, as a page
 * switch away and back does.
 */
export function renderSwitchablePage(page: ReactElement, other: ReactNode = null) {
  let toggle: () => void = () => undefined;
  function Pages() {
    const [shown, setShown] = useState(true);
    useEffect(() => {
      toggle = () => {
        setShown((value) => !value);
      };
    }, []);
    return shown ? page : other;
  }
  render(
    <PageScope>
      <NavigatorHost history={false}>
        <Pages />
      </NavigatorHost>
    </PageScope>,
  );
  return {
    toggle: () => {
      act(() => {
        toggle();
      });
    },
  };
}
