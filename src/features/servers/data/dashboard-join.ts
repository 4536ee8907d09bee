/**
 * The snapshot of one load from its four answers: the key list joined with the two metrics
 * answers, the server's facts and its 30-day figures.
 *
 * `joinDashboard` does it in one go; `joinDashboardInSlices` does the same work a slice at a
 * time, handing the thread back between slices, for a runtime where it must run on the page's
 * own thread: a server with 100,000 keys takes far longer to join than one frame lasts.
 */
import { FormatError } from '../../../core/errors';
import { isJsonMap, jsonTextForm, type JsonMap } from '../../../core/json';
import { DashboardSnapshot } from '../domain/dashboard-snapshot';
import {
  OutlineAccessKey,
  OutlineServerInfo,
  OutlineServerMetrics,
  asInt,
  type AccessKeyMetricValues,
} from '../domain/outline-models';

function _ownValue(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The own value of `key` when `value` is a JSON object, else undefined. */
function _memberOf(value: unknown, key: string): unknown {
  return isJsonMap(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** Before `b` in an order where a shorter id comes first: for decimal ids, the numeric order. */
function _idBefore(a: string, b: string): boolean {
  return a.length < b.length || (a.length === b.length && a < b);
}

/**
 * The rows of the 30-day metrics answer by key id; of rows with the same id, the last counts.
 *
 * Servers list the rows in the order of the key list, so the row after the last one found is
 * tried first, and ids that come in strictly ascending order (which proves them distinct) are
 * searched by halving; only rows in another order are put in a map.
 */
class _MetricRows {
  readonly #rows: JsonMap[] = [];
  readonly #ids: string[] = [];
  readonly #byId: Map<string, JsonMap> | null = null;
  #next = 0;

  constructor(list: readonly unknown[]) {
    const rows = this.#rows;
    const ids = this.#ids;
    let ascending = true;
    for (const row of list) {
      if (!isJsonMap(row)) continue;
      const id = jsonTextForm(_ownValue(row, 'accessKeyId'));
      if (id === null) continue;
      if (ascending && ids.length > 0 && !_idBefore(ids[ids.length - 1] ?? '', id)) {
        ascending = false;
      }
      rows.push(row);
      ids.push(id);
    }
    if (!ascending) {
      // A later row with the same id replaces an earlier one.
      const byId = new Map<string, JsonMap>();
      for (let index = 0; index < rows.length; index += 1) {
        byId.set(ids[index] ?? '', rows[index] ?? {});
      }
      this.#byId = byId;
    }
  }

  get(id: string): JsonMap | undefined {
    if (this.#byId !== null) return this.#byId.get(id);
    const ids = this.#ids;
    let at = this.#next;
    if (ids[at] !== id) {
      let low = 0;
      let high = ids.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (_idBefore(ids[middle] ?? '', id)) low = middle + 1;
        else high = middle;
      }
      if (ids[low] !== id) return undefined;
      at = low;
    }
    this.#next = at + 1;
    return this.#rows[at];
  }
}

/** One join in progress: the keys read so far, and what is left. */
class _DashboardJoin {
  readonly #serverMap: JsonMap;
  readonly #experimental: JsonMap | null;
  readonly #listed: readonly unknown[];
  readonly #metricsOf: (id: string) => AccessKeyMetricValues;
  readonly #keys: OutlineAccessKey[] = [];
  #next = 0;

  constructor(
    serverMap: JsonMap,
    keysMap: JsonMap,
    transfer: JsonMap | null,
    experimental: JsonMap | null,
  ) {
    this.#serverMap = serverMap;
    this.#experimental = experimental;
    // Usage: the transfer counter wins over the 30-day figure, read straight from its object.
    const transferByUser =
      transfer === null ? null : _ownValue(transfer, 'bytesTransferredByUserId');
    const counters = isJsonMap(transferByUser) ? transferByUser : null;

    const keyRows = experimental === null ? null : _ownValue(experimental, 'accessKeys');
    const rows = Array.isArray(keyRows) ? new _MetricRows(keyRows) : null;

    const listed = _ownValue(keysMap, 'accessKeys');
    if (listed !== undefined && listed !== null && !Array.isArray(listed)) {
      throw new FormatError('The server\'s key list "accessKeys" is not a list.');
    }
    this.#listed = (listed ?? []) as unknown[];
    // `fromJson` reads what `metricsOf` gives before it returns, so one object serves every key.
    const values = {
      lastTrafficSeen: undefined as unknown,
      peakDevices: undefined as unknown,
      usageBytes: 0,
    };
    this.#metricsOf = (id: string): AccessKeyMetricValues => {
      const row = rows?.get(id);
      const connection = row === undefined ? undefined : _ownValue(row, 'connection');
      values.lastTrafficSeen = _memberOf(connection, 'lastTrafficSeen');
      values.peakDevices = _memberOf(_memberOf(connection, 'peakDeviceCount'), 'data');
      values.usageBytes =
        counters !== null && Object.hasOwn(counters, id)
          ? (asInt(counters[id]) ?? 0)
          : row === undefined
            ? 0
            : (asInt(_memberOf(_ownValue(row, 'dataTransferred'), 'bytes')) ?? 0);
      return values;
    };
  }

  get done(): boolean {
    return this.#next >= this.#listed.length;
  }

  /** Reads up to `count` more elements of the key list. */
  readKeys(count: number): void {
    const listed = this.#listed;
    const keys = this.#keys;
    const metricsOf = this.#metricsOf;
    const end = Math.min(listed.length, this.#next + count);
    for (let index = this.#next; index < end; index += 1) {
      const element = listed[index];
      if (isJsonMap(element)) keys.push(OutlineAccessKey.fromJson(element, metricsOf));
    }
    this.#next = end;
  }

  snapshot(): DashboardSnapshot {
    const experimental = this.#experimental;
    const serverMetrics = experimental === null ? undefined : _ownValue(experimental, 'server');
    return new DashboardSnapshot({
      info: OutlineServerInfo.fromJson(this.#serverMap),
      keys: this.#keys,
      metrics: isJsonMap(serverMetrics) ? OutlineServerMetrics.fromJson(serverMetrics) : null,
      experimentalMetricsAvailable: experimental !== null,
    });
  }
}

/**
 * The snapshot of one load from its four answers: the server's facts, the key list, and the two
 * metrics answers where they were usable.
 */
export function joinDashboard(
  serverMap: JsonMap,
  keysMap: JsonMap,
  transfer: JsonMap | null,
  experimental: JsonMap | null,
): DashboardSnapshot {
  const join = new _DashboardJoin(serverMap, keysMap, transfer, experimental);
  join.readKeys(Number.POSITIVE_INFINITY);
  return join.snapshot();
}

/** Keys read between two looks at the clock: a few hundred microseconds of work. */
const keysPerLook = 512;

/**
 * As `joinDashboard`, giving the thread back through `pause` whenever a slice has run for
 * `sliceMs`: the same snapshot and the same failures, in tasks that never hold the page.
 */
export async function joinDashboardInSlices(
  serverMap: JsonMap,
  keysMap: JsonMap,
  transfer: JsonMap | null,
  experimental: JsonMap | null,
  slices: SliceClock,
): Promise<DashboardSnapshot> {
  const join = new _DashboardJoin(serverMap, keysMap, transfer, experimental);
  while (!join.done) {
    join.readKeys(keysPerLook);
    await slices.maybePause();
  }
  return join.snapshot();
}

/** Hands the thread back once the current slice has run long enough. */
export interface SliceClock {
  /** Resolves at once while the slice has time left, else after the runtime's other tasks. */
  maybePause(): Promise<void>;
}
