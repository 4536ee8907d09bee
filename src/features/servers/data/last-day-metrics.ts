import { isJsonMap, type JsonMap } from '../../../core/json';
import { asInt, type ByteCount } from '../domain/outline-models';

/**
 * The detailed metrics of the last 24 hours. Only the usage history needs them, at most once an
 * hour, so they are asked after a load rather than in its round: a load's four requests fill the
 * pool's four connections, and a fifth would hold the dashboard back for a round trip.
 */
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
