/**
 * A dashboard snapshot in a form that crosses to another thread cheaply: the keys' texts as
 * three long strings with the end of each key's part, their numbers in one typed array. Copying
 * one long string and handing over two buffers costs the receiving thread a few milliseconds,
 * where 100,000 small records would cost it one long task to rebuild; the records are then made
 * again a slice at a time.
 */
import { DashboardSnapshot } from '../domain/dashboard-snapshot';
import {
  LocationMetric,
  OutlineAccessKey,
  OutlineServerInfo,
  OutlineServerMetrics,
  type LocationMetricFields,
  type OutlineServerInfoFields,
  type OutlineServerMetricsFields,
} from '../domain/outline-models';
import type { SliceClock } from './dashboard-join';

/** Numbers stored per key: data limit, usage, last traffic (ms since the epoch), peak devices. */
const numbersPerKey = 4;
/** Text ends stored per key: of the id, the name and the access URL. */
const endsPerKey = 3;
/** Keys made between two looks at the clock. */
const keysPerLook = 1024;

/** The server's 30-day figures as plain data. */
export type MetricsColumns = Omit<OutlineServerMetricsFields, 'locations'> & {
  readonly locations: readonly LocationMetricFields[];
};

export interface SnapshotColumns {
  readonly info: OutlineServerInfoFields;
  readonly metrics: MetricsColumns | null;
  readonly experimentalMetricsAvailable: boolean;
  readonly count: number;
  readonly ids: string;
  readonly names: string;
  readonly urls: string;
  /** per key, where its id, name and URL end in their strings */
  readonly ends: Uint32Array<ArrayBuffer>;
  /** per key, its four numbers; NaN for none (no real value is NaN) */
  readonly numbers: Float64Array<ArrayBuffer>;
}

/** Figures per key id (the last day's bytes) in the same form: the ids, where each ends, its number. */
export interface KeyFigureColumns {
  readonly ids: string;
  readonly ends: Uint32Array<ArrayBuffer>;
  readonly figures: Float64Array<ArrayBuffer>;
}

/** The columns of `byId`, and the buffers to hand over with them. */
export function keyFigureColumns(byId: ReadonlyMap<string, number>): {
  readonly columns: KeyFigureColumns;
  readonly transfer: ArrayBuffer[];
} {
  const ids: string[] = [];
  const ends = new Uint32Array(byId.size);
  const figures = new Float64Array(byId.size);
  let end = 0;
  let index = 0;
  for (const [id, value] of byId) {
    ids.push(id);
    end += id.length;
    ends[index] = end;
    figures[index] = value;
    index += 1;
  }
  return { columns: { ids: ids.join(''), ends, figures }, transfer: [ends.buffer, figures.buffer] };
}

/** The figures the columns were made from, the map made a slice at a time. */
export async function keyFiguresFromColumns(
  columns: KeyFigureColumns,
  slices: SliceClock,
): Promise<ReadonlyMap<string, number>> {
  const { ids, ends, figures } = columns;
  const byId = new Map<string, number>();
  let start = 0;
  for (let index = 0; index < figures.length;) {
    const stop = Math.min(figures.length, index + keysPerLook);
    for (; index < stop; index += 1) {
      const end = ends[index] ?? 0;
      byId.set(ids.slice(start, end), figures[index] ?? 0);
      start = end;
    }
    await slices.maybePause();
  }
  return byId;
}

function _orNaN(value: number | null): number {
  return value ?? Number.NaN;
}

function _orNull(value: number): number | null {
  return Number.isNaN(value) ? null : value;
}

/** The columns of `snapshot`, and the buffers to hand over with them. */
export function snapshotColumns(snapshot: DashboardSnapshot): {
  readonly columns: SnapshotColumns;
  readonly transfer: ArrayBuffer[];
} {
  const keys = snapshot.keys;
  const count = keys.length;
  const ids: string[] = [];
  const names: string[] = [];
  const urls: string[] = [];
  const ends = new Uint32Array(count * endsPerKey);
  const numbers = new Float64Array(count * numbersPerKey);
  let idEnd = 0;
  let nameEnd = 0;
  let urlEnd = 0;
  for (let index = 0; index < count; index += 1) {
    const key = keys[index] as OutlineAccessKey;
    ids.push(key.id);
    names.push(key.name);
    urls.push(key.accessUrl);
    idEnd += key.id.length;
    nameEnd += key.name.length;
    urlEnd += key.accessUrl.length;
    ends[index * endsPerKey] = idEnd;
    ends[index * endsPerKey + 1] = nameEnd;
    ends[index * endsPerKey + 2] = urlEnd;
    numbers[index * numbersPerKey] = _orNaN(key.dataLimitBytes);
    numbers[index * numbersPerKey + 1] = key.usageBytes;
    numbers[index * numbersPerKey + 2] = _orNaN(key.lastTrafficSeen?.getTime() ?? null);
    numbers[index * numbersPerKey + 3] = _orNaN(key.peakDevices);
  }
  const { info, metrics } = snapshot;
  return {
    columns: {
      info: {
        name: info.name,
        metricsEnabled: info.metricsEnabled,
        version: info.version,
        portForNewAccessKeys: info.portForNewAccessKeys,
        hostnameForAccessKeys: info.hostnameForAccessKeys,
        accessKeyDataLimitBytes: info.accessKeyDataLimitBytes,
      },
      metrics:
        metrics === null
          ? null
          : {
              transferredBytes: metrics.transferredBytes,
              tunnelTimeSeconds: metrics.tunnelTimeSeconds,
              bandwidthCurrentBytes: metrics.bandwidthCurrentBytes,
              bandwidthPeakBytes: metrics.bandwidthPeakBytes,
              locations: metrics.locations.map(
                ({ location, transferredBytes, asn, asOrg }): LocationMetricFields => ({
                  location,
                  transferredBytes,
                  asn,
                  asOrg,
                }),
              ),
            },
      experimentalMetricsAvailable: snapshot.experimentalMetricsAvailable,
      count,
      ids: ids.join(''),
      names: names.join(''),
      urls: urls.join(''),
      ends,
      numbers,
    },
    transfer: [ends.buffer, numbers.buffer],
  };
}

/** The snapshot the columns were made from, its records made a slice at a time. */
export async function snapshotFromColumns(
  columns: SnapshotColumns,
  slices: SliceClock,
): Promise<DashboardSnapshot> {
  const { count, ids, names, urls, ends, numbers } = columns;
  const keys: OutlineAccessKey[] = [];
  let idStart = 0;
  let nameStart = 0;
  let urlStart = 0;
  for (let index = 0; index < count;) {
    const stop = Math.min(count, index + keysPerLook);
    for (; index < stop; index += 1) {
      const idEnd = ends[index * endsPerKey] ?? 0;
      const nameEnd = ends[index * endsPerKey + 1] ?? 0;
      const urlEnd = ends[index * endsPerKey + 2] ?? 0;
      const seen = numbers[index * numbersPerKey + 2] ?? Number.NaN;
      keys.push(
        OutlineAccessKey.fromOwnFields({
          id: ids.slice(idStart, idEnd),
          name: names.slice(nameStart, nameEnd),
          accessUrl: urls.slice(urlStart, urlEnd),
          dataLimitBytes: _orNull(numbers[index * numbersPerKey] ?? Number.NaN),
          usageBytes: numbers[index * numbersPerKey + 1] ?? 0,
          lastTrafficSeen: Number.isNaN(seen) ? null : new Date(seen),
          peakDevices: _orNull(numbers[index * numbersPerKey + 3] ?? Number.NaN),
        }),
      );
      idStart = idEnd;
      nameStart = nameEnd;
      urlStart = urlEnd;
    }
    await slices.maybePause();
  }
  const metrics = columns.metrics;
  return new DashboardSnapshot({
    info: new OutlineServerInfo(columns.info),
    keys,
    metrics:
      metrics === null
        ? null
        : new OutlineServerMetrics({
            ...metrics,
            locations: metrics.locations.map((location) => new LocationMetric(location)),
          }),
    experimentalMetricsAvailable: columns.experimentalMetricsAvailable,
  });
}
