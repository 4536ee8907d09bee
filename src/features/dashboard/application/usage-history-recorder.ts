import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import { usePlatformServices } from '../../../platform/platform-services-context';
import type { SecureStorage } from '../../../platform/secure-storage';
import {
  serverLocalDataKey,
  sliceClock,
  type DashboardSnapshot,
  type SliceClock,
} from '../../servers';
import {
  emptyUsageHistory,
  isReadingDue,
  readUsageHistorySteps,
  readingOf,
  recordReading,
  writeUsageHistory,
  type UsageHistory,
} from '../domain/usage-history';

/** The query key of one server's usage history. */
export function usageHistoryProvider(serverId: string) {
  return ['usageHistoryProvider', serverId] as const;
}

/**
 * The stored usage history of one server; a damaged or unknown document reads as a fresh one.
 * It is read in slices: the Overview asks for it as the dashboard first shows, when a full
 * document read in one go would hold the page's thread for several frames.
 */
export async function loadUsageHistory(
  storage: SecureStorage,
  serverId: string,
  slices: SliceClock = sliceClock(),
): Promise<UsageHistory> {
  const steps = readUsageHistorySteps(await storage.read(serverLocalDataKey('history', serverId)));
  try {
    for (;;) {
      const step = steps.next();
      if (step.done === true) return step.value;
      await slices.maybePause();
    }
  } catch {
    return emptyUsageHistory;
  }
}

export function usageHistoryQuery(storage: SecureStorage, serverId: string) {
  return queryOptions({
    queryKey: usageHistoryProvider(serverId),
    queryFn: () => loadUsageHistory(storage, serverId),
  });
}

/** The usage history of `serverId` for a chart: undefined while it is read. */
export function useUsageHistory(serverId: string): UsageHistory | undefined {
  const { secureStorage } = usePlatformServices();
  const query = useQuery(usageHistoryQuery(secureStorage, serverId));
  // A storage that cannot be read shows as a history that starts now, like a damaged one.
  return query.isError ? emptyUsageHistory : query.data;
}

/**
 * When each server's last reading was taken, per storage: loads an hour apart or less need not
 * read and decrypt the whole history to learn that no reading is due.
 */
const _recordedAt = new WeakMap<SecureStorage, Map<string, number>>();

/** The reading running for each server, per storage; the next one waits for it. */
const _running = new WeakMap<SecureStorage, Map<string, Promise<void>>>();

function _perServer<T>(map: WeakMap<SecureStorage, Map<string, T>>, storage: SecureStorage) {
  let entries = map.get(storage);
  if (entries === undefined) {
    entries = new Map();
    map.set(storage, entries);
  }
  return entries;
}

/**
 * Each key's transfer of the last 24 hours, asked of the server when a reading is due; null when
 * the server gave none. Fails with `NoOpenClientError` when the server's client has closed since
 * the load: the reading then waits for the next load rather than record estimates.
 */
export type LastDayFigures = () => Promise<ReadonlyMap<string, number> | null>;

/** The server's client closed between its load and the reading. */
export class NoOpenClientError extends Error {
  constructor() {
    super('The server has no open client.');
    this.name = 'NoOpenClientError';
  }
}

/**
 * Records the reading of `snapshot` in the server's usage history when one is due (at most one
 * an hour), and hands the new history to the charts. Readings of one server run one after
 * another, so two loads close together cannot both write. Never fails: a history that cannot be
 * written stays as it was, and the next due load tries again.
 */
export function recordUsageHistory(
  queryClient: QueryClient,
  storage: SecureStorage,
  serverId: string,
  snapshot: DashboardSnapshot,
  lastDay: LastDayFigures,
  now: Date = new Date(),
): Promise<void> {
  const running = _perServer(_running, storage);
  const recordedAt = _perServer(_recordedAt, storage);
  const previous = running.get(serverId) ?? Promise.resolve();
  const next = previous.then(async () => {
    const at = now.getTime();
    const known = recordedAt.get(serverId);
    if (known !== undefined && !isReadingDue({ ...emptyUsageHistory, recordedAt: known }, at)) {
      return;
    }
    const key = usageHistoryProvider(serverId);
    const history =
      queryClient.getQueryData<UsageHistory>(key) ?? (await loadUsageHistory(storage, serverId));
    // The last day is asked for only when a reading will be taken.
    if (!isReadingDue(history, at)) return;
    // Without detailed metrics there is no last day to ask for: the 30-day figures stand in,
    // marked as estimates. A last day that fails to load reads the same way.
    const lastDayKeyBytes = snapshot.experimentalMetricsAvailable
      ? await lastDay().catch((error: unknown) => {
          if (error instanceof NoOpenClientError) throw error;
          return null;
        })
      : null;
    const facts = {
      keys: snapshot.keys,
      totalUsageBytes: snapshot.totalUsageBytes,
      metrics: snapshot.metrics,
      lastDayKeyBytes,
    };
    const recorded = recordReading(history, readingOf(facts, now));
    if (recorded === history) return;
    await storage.write(serverLocalDataKey('history', serverId), writeUsageHistory(recorded));
    recordedAt.set(serverId, at);
    // A chart's read that started before the write would land after it with the old history.
    await queryClient.cancelQueries({ queryKey: key });
    queryClient.setQueryData(key, recorded);
  });
  const settled = next.catch(() => undefined);
  running.set(serverId, settled);
  void settled.then(() => {
    if (running.get(serverId) === settled) running.delete(serverId);
  });
  return settled;
}
