import { isJsonMap, type JsonMap } from '../../../core/json';
import { DashboardSnapshot } from '../domain/dashboard-snapshot';
import { asInt, type ByteCount } from '../domain/outline-models';

/** The detailed metrics of the last 24 hours, asked in the same round as the 30-day ones. */
export const lastDayMetricsPath = '/experimental/server/metrics?since=24h';

/**
 * Each key's bytes from a detailed-metrics answer, by key id. The server names a key by its id
 * read as an integer, so rows without a whole-number id are skipped; of rows with the same id,
 * the last counts, as in the 30-day join.
 */
export function readKeyBytes(answer: JsonMap): ReadonlyMap<string, ByteCount> {
  const byId = new Map<string, ByteCount>();
  const rows = Object.hasOwn(answer, 'accessKeys') ? answer['accessKeys'] : undefined;
  if (!Array.isArray(rows)) return byId;
  for (const row of rows as unknown[]) {
    if (!isJsonMap(row)) continue;
    const id = Object.hasOwn(row, 'accessKeyId') ? row['accessKeyId'] : undefined;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) continue;
    const transferred = Object.hasOwn(row, 'dataTransferred') ? row['dataTransferred'] : undefined;
    const bytes = isJsonMap(transferred) ? asInt(transferred['bytes']) : null;
    byId.set(String(id), bytes !== null && bytes > 0 ? bytes : 0);
  }
  return byId;
}

/**
 * The snapshot with the keys' last-day figures. They only count beside the 30-day metrics they
 * are part of: without those the snapshot stays as it is.
 */
export function withLastDayKeyBytes(
  snapshot: DashboardSnapshot,
  lastDay: JsonMap | null,
): DashboardSnapshot {
  if (!snapshot.experimentalMetricsAvailable || lastDay === null) return snapshot;
  return new DashboardSnapshot({
    info: snapshot.info,
    keys: snapshot.keys,
    metrics: snapshot.metrics,
    experimentalMetricsAvailable: true,
    lastDayKeyBytes: readKeyBytes(lastDay),
  });
}
