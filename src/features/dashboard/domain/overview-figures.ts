/**
 * The figures of the overview page: the six instrument readings, the server module's data and
 * summary, the traffic-origin rows with their badges and lines, and the board's column count.
 * Pure: the page only lays these texts out.
 */
import { formatBytes, formatDuration } from '../../../core/utils/formatters';

/**
 * The fields of one traffic-origin row that the page reads. Structural, so the servers'
 * `LocationMetric` fits without this domain importing another feature.
 */
export interface LocationFacts {
  /** "Unknown" when the server named no location. */
  readonly location: string;
  readonly transferredBytes: number;
  readonly asn: number | null;
  readonly asOrg: string | null;
}

/** The server-wide 30-day metrics the page reads. */
export interface OverviewMetricsFacts {
  readonly transferredBytes: number;
  readonly tunnelTimeSeconds: number;
  readonly bandwidthCurrentBytes: number;
  readonly bandwidthPeakBytes: number;
  /** Largest transfer first. */
  readonly locations: readonly LocationFacts[];
}

/** What the overview page reads of a dashboard snapshot. */
export interface OverviewFacts {
  readonly info: {
    readonly name: string;
    readonly version: string | null;
    readonly hostnameForAccessKeys: string | null;
  };
  readonly keys: { readonly length: number };
  readonly activeKeys: number;
  readonly totalUsageBytes: number;
  /** Null when the server reported no metrics. */
  readonly metrics: OverviewMetricsFacts | null;
}

/** The six instruments of the board, in board order. */
export type InstrumentKind =
  'transfer' | 'accessKeys' | 'currentRate' | 'peakRate' | 'tunnelTime' | 'activeKeys';

/** One instrument reading: which instrument, its label and its value text. */
export interface InstrumentReading {
  readonly kind: InstrumentKind;
  readonly label: string;
  readonly value: string;
}

/** A count padded on the left with "0" to two digits: 00, 07, 12, 120. */
export function paddedCount(count: number): string {
  return String(count).padStart(2, '0');
}

/** The number shown beside an item at `position` (from 0): its position plus 1, padded. */
export function positionCode(position: number): string {
  return paddedCount(position + 1);
}

function rate(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/**
 * The six readings. Without metrics the transfer falls back to the keys' summed usage, and the
 * rates and the tunnel time read as zero through their formatters.
 */
export function instrumentReadings(facts: OverviewFacts): readonly InstrumentReading[] {
  const metrics = facts.metrics;
  return [
    {
      kind: 'transfer',
      label: '30D TRANSFER',
      value: formatBytes(metrics ? metrics.transferredBytes : facts.totalUsageBytes),
    },
    { kind: 'accessKeys', label: 'ACCESS KEYS', value: String(facts.keys.length) },
    {
      kind: 'currentRate',
      label: 'CURRENT RATE',
      value: rate(metrics?.bandwidthCurrentBytes ?? 0),
    },
    { kind: 'peakRate', label: 'PEAK RATE', value: rate(metrics?.bandwidthPeakBytes ?? 0) },
    {
      kind: 'tunnelTime',
      label: 'TUNNEL TIME',
      value: formatDuration(metrics?.tunnelTimeSeconds ?? 0),
    },
    { kind: 'activeKeys', label: 'ACTIVE / 30D', value: String(facts.activeKeys) },
  ];
}

/** One labelled value of the server module. */
export interface ModuleDatumFigure {
  readonly label: string;
  readonly value: string;
}

/** The server module's three data: keys, host and version, with their fallbacks. */
export function serverModuleData(facts: OverviewFacts): readonly ModuleDatumFigure[] {
  return [
    { label: 'KEYS', value: paddedCount(facts.keys.length) },
    { label: 'HOST', value: facts.info.hostnameForAccessKeys ?? 'OUTLINE' },
    { label: 'VERSION', value: facts.info.version ?? 'N/A' },
  ];
}

/** What assistive technology reads for the whole server module. */
export function serverModuleSummary(facts: OverviewFacts): string {
  return `${facts.info.name}, online, ${facts.keys.length} access keys`;
}

/** How many traffic origins the panel lists. */
export const shownLocationCount = 8;

/** The rows of the traffic-origin panel: the first eight, in the server's order. */
export function locationRows<L extends LocationFacts>(
  metrics: { readonly locations: readonly L[] } | null,
): readonly L[] {
  return metrics ? metrics.locations.slice(0, shownLocationCount) : [];
}

/**
 * The badge of a location: its first two characters in capitals. Characters are counted as
 * code points, so a location outside the Basic Multilingual Plane is never cut in half.
 */
export function locationBadge(location: string): string {
  return Array.from(location).slice(0, 2).join('').toLocaleUpperCase('en-US');
}

/** A row's first line: the organisation when one is named, else the location. */
export function locationTitle(row: LocationFacts): string {
  return row.asOrg !== null && row.asOrg !== '' ? row.asOrg : row.location;
}

/** A row's second line: the location, with " / AS" and the number when one is reported. */
export function locationSubtitle(row: LocationFacts): string {
  return row.asn === null ? row.location : `${row.location} / AS${row.asn}`;
}

/** Board width at which a third column fits. */
export const threeColumnBoardWidth = 680;

/** Columns of the instrument board for the width available inside it. */
export function boardColumns(availableWidth: number): 2 | 3 {
  return availableWidth >= threeColumnBoardWidth ? 3 : 2;
}
